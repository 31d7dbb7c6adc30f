import type { LiveUiState } from "../../vm/live/liveViewModel";
import type { LiveLine } from "../../vm/live/ports";
import { useL10n } from "../common/l10n";
import { useHolderValue } from "../common/useHolder";

/** What the status needs of a live holder (the frame's holder is one). */
interface StatusHolder<L extends LiveLine> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): LiveUiState<L>;
}

/**
 * While recognition is lost and being retried, a bar says so; the recording goes on under it.
 * A polite status region, so screen readers hear it once when it appears, and no dialog stops
 * the user from pausing or ending.
 */
export function RecognitionStatus<L extends LiveLine>({ holder }: { holder: StatusHolder<L> }) {
  const t = useL10n();
  const retrying = useHolderValue(holder, (s) => s.recognitionRetrying === true);
  return (
    <div className="live-recognition-status" role="status" data-testid="live-recognition-status">
      {retrying ? (
        <p className="live-recognition-status__text" data-testid="live-recognition-retrying">
          <span className="live-recognition-status__dot" aria-hidden="true" />
          {t.liveRecognitionRetrying}
        </p>
      ) : null}
    </div>
  );
}
