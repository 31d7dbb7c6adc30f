import { ArrowLeftRight, Headphones, Smartphone } from "lucide-react";
import { languageTag } from "../../asr/languages";
import { memo, type ReactNode, useEffect, useState } from "react";
import { EVENT_CALL_PHONE_DISCONNECT, EVENT_INPERSON_FAILED, GlobalEvent } from "../../core/event";
import { type SupportedLanguage, l10nFormat } from "../../core/l10n";
import { logger } from "../../core/logger";
import { HapticFeedbackHelper } from "../../core/platformTool";
import { showErrorMessage } from "../../core/toast";
import type { InPersonText } from "../../db";
import { lastFinishedLine } from "../../vm/live/liveViewModel";
import { inPersonProvider } from "../../vm/live/inPersonProvider";
import type { InPersonViewModel } from "../../vm/live/inPersonViewModel";
import type { LanguagePair } from "../../vm/live/longAsrViewModel";
import { useL10n, useLanguage } from "../common/l10n";
import { useMicPermissionGate } from "../common/permission";
import { useRouteScope } from "../common/route";
import { useHolderValue, useSlotHolder } from "../common/useHolder";
import { LiveScreenFrame } from "../live/liveFrame";
import "./inPerson.css";

/** The face-to-face translation screen ("/inPerson"). */
export function InPersonTranslationPage() {
  const holder = useSlotHolder(inPersonProvider);
  return <InPersonView holder={holder} />;
}

/** The screen drawn from a holder (tests and benchmarks hand in their own). */
export function InPersonView({ holder }: { holder: InPersonViewModel }) {
  const t = useL10n();
  const scope = useRouteScope();
  // Which side's turn the screen believes runs: only its own buttons and a failed or paused
  // turn ("inpersonFailed") change these.
  const [phoneRecording, setPhoneRecording] = useState(false);
  const [headsetRecording, setHeadsetRecording] = useState(false);

  useEffect(() => {
    const bus = GlobalEvent.instance;
    const offFailed = bus.on(EVENT_INPERSON_FAILED, () => {
      setPhoneRecording(false);
      setHeadsetRecording(false);
    });
    // The phone call took the audio: the screen closes without asking (on the last route the
    // host closes the module).
    const offDisconnect = bus.on(EVENT_CALL_PHONE_DISCONNECT, () => scope.leave());
    return () => {
      offFailed();
      offDisconnect();
    };
  }, [scope]);

  return (
    <LiveScreenFrame<InPersonText>
      holder={holder}
      pageName="InPersonTranslationPage"
      exitQuestion={t.exitFaceToFaceTranslation}
      aboveTranscript={<LanguageBar holder={holder} />}
      listTop={<div className="live-gap" />}
      closingGap={false}
      emptyHint={t.wearTips}
      renderLine={renderUtterance}
      finishedText={finishedUtteranceText}
      bottomBar={
        <SideButtons
          holder={holder}
          phoneRecording={phoneRecording}
          headsetRecording={headsetRecording}
          setPhoneRecording={setPhoneRecording}
          setHeadsetRecording={setHeadsetRecording}
        />
      }
    />
  );
}

/** The two languages, phone side first; chosen before the screen opened, so it does nothing. */
function LanguageBar({ holder }: { holder: InPersonViewModel }) {
  const src = useHolderValue(holder, (s) => s.srcLanguage?.value ?? "");
  const dest = useHolderValue(holder, (s) => s.destLanguage?.value ?? "");
  return (
    <div className="inperson-langs">
      <div className="inperson-langs__bar" data-testid="inperson-languages">
        <span className="inperson-langs__name" data-testid="inperson-src-language">
          {src}
        </span>
        <ArrowLeftRight aria-hidden="true" />
        <span className="inperson-langs__name" data-testid="inperson-dest-language">
          {dest}
        </span>
      </div>
    </div>
  );
}

/** A finished utterance is read out as what was said and its translation. */
function finishedUtteranceText(contents: readonly InPersonText[]): string {
  const line = lastFinishedLine(contents);
  return line ? `${line.srcText} ${line.destText}`.trim() : "";
}

function renderUtterance(line: InPersonText): ReactNode {
  return <Utterance line={line} />;
}

const Utterance = memo(function Utterance({ line }: { line: InPersonText }) {
  const t = useL10n();
  const phone = line.isRight;
  return (
    <article
      className={`inperson-utterance ${phone ? "inperson-utterance--phone" : "inperson-utterance--headset"}`}
      data-testid="live-line"
      data-side={phone ? "phone" : "headset"}
    >
      <div className="inperson-utterance__head" data-testid="inperson-head">
        {phone ? (
          <>
            <span className="inperson-utterance__time" data-testid="live-line-time">
              {line.beginDesc}
            </span>
            <span className="inperson-utterance__side">
              {t.phoneSide}
              <Smartphone aria-hidden="true" />
            </span>
          </>
        ) : (
          <>
            <span className="inperson-utterance__side">
              <Headphones aria-hidden="true" />
              {t.headphoneSide}
            </span>
            <span className="inperson-utterance__time" data-testid="live-line-time">
              {line.beginDesc}
            </span>
          </>
        )}
      </div>
      <div className="inperson-utterance__card">
        <p className="inperson-utterance__src" data-testid="inperson-src">
          {line.srcText}
        </p>
        <hr className="inperson-utterance__divider" />
        <p className="inperson-utterance__dest" data-testid="inperson-dest">
          {line.destText}
        </p>
      </div>
    </article>
  );
});

interface SideButtonsProps {
  holder: InPersonViewModel;
  phoneRecording: boolean;
  headsetRecording: boolean;
  setPhoneRecording: (value: boolean) => void;
  setHeadsetRecording: (value: boolean) => void;
}

function SideButtons(props: SideButtonsProps) {
  const { holder, phoneRecording, headsetRecording } = props;
  const t = useL10n();
  // One gate and one cached grant for both buttons.
  const gate = useMicPermissionGate(() => undefined);
  const srcName = holder.srcLanguage?.value ?? "";
  const destName = holder.destLanguage?.value ?? "";
  const language = useLanguage();
  // The two buttons look alike but for their icons: their names say whose side each is.
  const sideName = (action: string, pair: LanguagePair | null) =>
    l10nFormat.sideButtonName(t, action, spokenLanguageName(pair, language));

  const press = (isRight: boolean) => {
    const action = () => {
      if (isRight && headsetRecording) {
        // The same Chinese text in every interface language, as the product has always shown.
        showErrorMessage("请先停止" + destName + "录制");
        return;
      }
      if (!isRight && phoneRecording) {
        showErrorMessage(l10nFormat.stopRecordingWithPlaceholderPrompt(t, srcName));
        return;
      }
      if (isRight) props.setPhoneRecording(!phoneRecording);
      else props.setHeadsetRecording(!headsetRecording);
      logger.d("=======>开始说" + (isRight ? srcName : destName));
      holder.toggleRecord(isRight);
      void HapticFeedbackHelper.heavyImpact();
    };
    gate.commit(action).catch((error: unknown) => logger.e(">>>>permission: microphone check failed", error));
  };

  return (
    <div className="inperson-buttons">
      <SideButton
        testId="inperson-phone"
        icon={<Smartphone aria-hidden="true" />}
        label={phoneRecording ? t.stopRecordingPrompt : t.startRecording}
        name={sideName(phoneRecording ? t.stopRecordingPrompt : t.startRecording, holder.srcLanguage)}
        active={phoneRecording}
        onPress={() => press(true)}
      />
      <SideButton
        testId="inperson-headset"
        icon={<Headphones aria-hidden="true" />}
        label={headsetRecording ? t.stopRecordingPrompt : t.startRecording}
        name={sideName(headsetRecording ? t.stopRecordingPrompt : t.startRecording, holder.destLanguage)}
        active={headsetRecording}
        onPress={() => press(false)}
      />
    </div>
  );
}

function SideButton(props: {
  testId: string;
  icon: ReactNode;
  label: string;
  /** The accessible name: the label and the side's language. */
  name: string;
  active: boolean;
  onPress: () => void;
}) {
  return (
    <button
      type="button"
      className={`c-btn c-btn--lg c-btn--primary inperson-button${props.active ? " inperson-button--active" : ""}`}
      data-testid={props.testId}
      aria-label={props.name}
      aria-pressed={props.active}
      onClick={props.onPress}
    >
      {props.icon}
      <span className="inperson-button__label">{props.label}</span>
    </button>
  );
}

/**
 * A side's language as the interface language names it ("English" in English, "英語" in
 * Japanese); the picker's own name where the platform knows no such name.
 */
function spokenLanguageName(pair: LanguagePair | null, language: SupportedLanguage | null): string {
  if (!pair) return "";
  try {
    return (
      new Intl.DisplayNames([language ?? "zh"], { type: "language" }).of(languageTag(pair.key)) ?? pair.value
    );
  } catch {
    return pair.value;
  }
}
