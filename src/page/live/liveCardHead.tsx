import { Headphones } from "lucide-react";
import { useL10n } from "../common/l10n";

/** The head of a live line card: the speaker's label and the time the line began. */
export function LiveCardHead({ beginDesc }: { beginDesc: string }) {
  const t = useL10n();
  return (
    <div className="live-card__head">
      <Headphones aria-hidden="true" />
      <span>{t.lecturer}</span>
      <span className="live-card__time" data-testid="live-line-time">
        {beginDesc}
      </span>
    </div>
  );
}
