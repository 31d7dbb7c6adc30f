import { Languages, Mic, Square } from "lucide-react";
import { logger } from "../../core/logger";
import { useL10n } from "../common/l10n";
import { useMicPermissionGate } from "../common/permission";
import { useHolderValue } from "../common/useHolder";

/** What the bottom bar needs of a live holder with one start/stop button. */
export interface RecordBarHolder {
  subscribe(listener: () => void): () => void;
  getSnapshot(): { recording: boolean };
  toggleRecord(): void;
}

/**
 * The bottom bar of the one-button live screens: the language icon (decorative: the languages
 * were chosen before the screen opened) and the start/stop button behind the microphone gate.
 */
export function LiveRecordBar({ holder }: { holder: RecordBarHolder }) {
  const t = useL10n();
  const recording = useHolderValue(holder, (s) => s.recording);
  const gate = useMicPermissionGate(() => holder.toggleRecord());
  return (
    <>
      {/* Nothing to choose on this screen: drawn for balance, not announced as a control. */}
      <span className="live-lang" aria-hidden="true" data-testid="live-language">
        <Languages />
      </span>
      <button
        type="button"
        className={`c-btn c-btn--lg live-bar__main ${recording ? "c-btn--danger live-bar__main--recording" : "c-btn--primary"}`}
        data-testid="live-record"
        aria-pressed={recording}
        onClick={() => {
          gate.commit().catch((error: unknown) => logger.e(">>>>permission: microphone check failed", error));
        }}
      >
        {recording ? <Square aria-hidden="true" /> : <Mic aria-hidden="true" />}
        {recording ? t.endRecordingAgainPrompt : t.startRecording}
      </button>
    </>
  );
}
