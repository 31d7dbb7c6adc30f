/**
 * What the scripted recogniser "hears": the same short meeting, sentence by sentence, in every
 * language the module can recognise. Sentence i of one language translates to sentence i of
 * any other, so every pair of languages has its translations.
 */

export type LanguageCode = "en" | "cn" | "ja" | "ko" | "ru" | "fr" | "es" | "vi" | "ar" | "de" | "it";

export const SCRIPT: Readonly<Record<LanguageCode, readonly string[]>> = {
  en: [
    "Good morning, everyone, thank you for joining today's meeting.",
    "Let us start with a short review of last week's progress.",
    "The new earphones passed all of the battery tests.",
    "We still need to improve the noise cancellation on busy streets.",
    "Please send me your comments before Friday afternoon.",
    "That is all for today, see you next week.",
  ],
  cn: [
    "大家早上好，感谢各位参加今天的会议。",
    "我们先简单回顾一下上周的进展。",
    "新耳机通过了所有电池测试。",
    "我们仍需改进在嘈杂街道上的降噪效果。",
    "请在周五下午之前把你们的意见发给我。",
    "今天就到这里，下周见。",
  ],
  ja: [
    "皆さん、おはようございます。本日の会議にご参加いただきありがとうございます。",
    "まず先週の進捗を簡単に振り返りましょう。",
    "新しいイヤホンはすべてのバッテリー試験に合格しました。",
    "にぎやかな通りでのノイズキャンセリングはまだ改善が必要です。",
    "金曜日の午後までにご意見をお送りください。",
    "今日はここまでです。また来週お会いしましょう。",
  ],
  ko: [
    "여러분 안녕하세요, 오늘 회의에 참석해 주셔서 감사합니다.",
    "먼저 지난주 진행 상황을 간단히 살펴보겠습니다.",
    "새 이어폰은 모든 배터리 테스트를 통과했습니다.",
    "번잡한 거리에서의 소음 제거 기능은 아직 개선이 필요합니다.",
    "금요일 오후 전까지 의견을 보내 주세요.",
    "오늘은 여기까지입니다. 다음 주에 뵙겠습니다.",
  ],
  ru: [
    "Доброе утро всем, спасибо, что пришли на сегодняшнюю встречу.",
    "Давайте начнём с краткого обзора прогресса за прошлую неделю.",
    "Новые наушники прошли все испытания батареи.",
    "Нам ещё нужно улучшить шумоподавление на оживлённых улицах.",
    "Пожалуйста, пришлите мне свои замечания до вечера пятницы.",
    "На сегодня всё, увидимся на следующей неделе.",
  ],
  fr: [
    "Bonjour à tous, merci de participer à la réunion d'aujourd'hui.",
    "Commençons par un bref point sur les progrès de la semaine dernière.",
    "Les nouveaux écouteurs ont réussi tous les tests de batterie.",
    "Nous devons encore améliorer la réduction de bruit dans les rues animées.",
    "Merci de m'envoyer vos commentaires avant vendredi après-midi.",
    "C'est tout pour aujourd'hui, à la semaine prochaine.",
  ],
  es: [
    "Buenos días a todos, gracias por asistir a la reunión de hoy.",
    "Empecemos con un breve repaso del progreso de la semana pasada.",
    "Los nuevos auriculares superaron todas las pruebas de batería.",
    "Todavía tenemos que mejorar la cancelación de ruido en calles concurridas.",
    "Por favor, envíenme sus comentarios antes del viernes por la tarde.",
    "Eso es todo por hoy, nos vemos la próxima semana.",
  ],
  vi: [
    "Chào buổi sáng mọi người, cảm ơn đã tham gia cuộc họp hôm nay.",
    "Chúng ta hãy bắt đầu bằng việc điểm lại tiến độ tuần trước.",
    "Tai nghe mới đã vượt qua tất cả các bài kiểm tra pin.",
    "Chúng ta vẫn cần cải thiện khả năng khử tiếng ồn trên những con phố đông đúc.",
    "Vui lòng gửi góp ý cho tôi trước chiều thứ Sáu.",
    "Hôm nay đến đây thôi, hẹn gặp lại tuần sau.",
  ],
  ar: [
    "صباح الخير جميعًا، شكرًا لحضوركم اجتماع اليوم.",
    "لنبدأ بمراجعة قصيرة لتقدم الأسبوع الماضي.",
    "اجتازت سماعات الأذن الجديدة جميع اختبارات البطارية.",
    "ما زلنا بحاجة إلى تحسين إلغاء الضوضاء في الشوارع المزدحمة.",
    "يرجى إرسال ملاحظاتكم إليّ قبل عصر يوم الجمعة.",
    "هذا كل شيء لليوم، نراكم الأسبوع المقبل.",
  ],
  de: [
    "Guten Morgen zusammen, danke, dass ihr heute an der Besprechung teilnehmt.",
    "Beginnen wir mit einem kurzen Rückblick auf die Fortschritte der letzten Woche.",
    "Die neuen Ohrhörer haben alle Akkutests bestanden.",
    "Wir müssen die Geräuschunterdrückung auf belebten Straßen noch verbessern.",
    "Bitte schickt mir eure Anmerkungen bis Freitagnachmittag.",
    "Das ist alles für heute, bis nächste Woche.",
  ],
  it: [
    "Buongiorno a tutti, grazie per aver partecipato alla riunione di oggi.",
    "Iniziamo con un breve riepilogo dei progressi della settimana scorsa.",
    "I nuovi auricolari hanno superato tutti i test della batteria.",
    "Dobbiamo ancora migliorare la cancellazione del rumore nelle strade affollate.",
    "Per favore, inviatemi i vostri commenti entro venerdì pomeriggio.",
    "È tutto per oggi, ci vediamo la settimana prossima.",
  ],
};

export const SENTENCE_COUNT = SCRIPT.en.length;

/** Languages written without spaces between words: their words are revealed two characters at a time. */
const UNSPACED: ReadonlySet<LanguageCode> = new Set(["cn", "ja"]);
const CJK_STEP = 2;

export function isKnownLanguage(code: string): code is LanguageCode {
  return Object.hasOwn(SCRIPT, code);
}

export function sentence(language: LanguageCode, index: number): string {
  const list = SCRIPT[language];
  return list[((index % list.length) + list.length) % list.length] ?? "";
}

/**
 * Where a sentence may be cut when it is revealed word by word: the end of every word
 * (for unspaced scripts every second character), the last cut being the whole sentence.
 */
export function wordCuts(language: LanguageCode, text: string): number[] {
  const cuts: number[] = [];
  if (UNSPACED.has(language)) {
    const chars = Array.from(text);
    let offset = 0;
    for (let i = 0; i < chars.length; i++) {
      offset += (chars[i] ?? "").length;
      if ((i + 1) % CJK_STEP === 0 || i === chars.length - 1) cuts.push(offset);
    }
    return cuts;
  }
  const word = /\S+/g;
  for (let m = word.exec(text); m; m = word.exec(text)) cuts.push(m.index + m[0].length);
  return cuts;
}

/**
 * How a final sentence is sent: spaced scripts get a trailing blank, so sentences that the
 * module joins without a separator still read as separate sentences.
 */
export function finalText(language: LanguageCode, text: string): string {
  return UNSPACED.has(language) ? text : `${text} `;
}
