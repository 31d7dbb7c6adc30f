import { type ContextSentence, DEFAULT_CONTEXT_CHARS, RecordContext } from "../../../src/gpt/recordContext";

// The context builder as the module builds it, for the benchmark page: records of a given
// length made of everyday meeting sentences, with one word said once in their middle.

declare global {
  interface Window {
    benchAsk?: {
      /** A record of `count` sentences; resolves its key for the calls below. */
      make(count: number): number;
      /** Milliseconds for `times` questions on an already prepared record (its index built once). */
      ask(key: number, times: number): { ms: number; chars: number; hit: boolean };
      /** Milliseconds for preparing the record's index and its first question, `times` over. */
      first(key: number, times: number): { ms: number; chars: number; hit: boolean };
    };
  }
}

const WORDS =
  "我们 今天 会议 讨论 项目 进度 客户 反馈 设计 测试 上线 时间 安排 问题 方案 数据 分析 市场 销售 团队 合作 目标 计划 需要 已经 可以 下周 本月 季度 报告 总结 确认 调整 优化 用户 体验 功能 版本 发布 meeting review".split(
    " ",
  );
const RARE = "飞艇";
const QUESTION = "什么时候提到了飞艇？";

let seed = 7;
function rand(n: number): number {
  seed = (seed + 0x6d2b79f5) | 0;
  let x = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
  return ((x ^ (x >>> 14)) >>> 0) % n;
}

const records: { sentences: ContextSentence[]; context: RecordContext }[] = [];

function record(count: number): ContextSentence[] {
  return Array.from({ length: count }, (_, i) => {
    const words = Array.from({ length: 6 + rand(8) }, () => WORDS[rand(WORDS.length)]).join("");
    return { begin: i * 4000, text: i === Math.floor(count / 2) ? `${words}${RARE}。` : `${words}。` };
  });
}

function run(times: number, work: () => string) {
  let prompt = "";
  const start = performance.now();
  for (let i = 0; i < times; i++) prompt = work();
  const ms = (performance.now() - start) / times;
  return { ms, chars: prompt.length, hit: prompt.includes(RARE) };
}

window.benchAsk = {
  make(count) {
    const sentences = record(count);
    records.push({
      sentences,
      context: new RecordContext({ name: "周会", date: "2024/05/01 10:30", sentences }),
    });
    return records.length - 1;
  },
  ask(key, times) {
    const { context } = records[key]!;
    return run(times, () => context.build(QUESTION, DEFAULT_CONTEXT_CHARS).prompt);
  },
  first(key, times) {
    const { sentences } = records[key]!;
    return run(
      times,
      () =>
        new RecordContext({ name: "周会", date: "2024/05/01 10:30", sentences }).build(
          QUESTION,
          DEFAULT_CONTEXT_CHARS,
        ).prompt,
    );
  },
};
