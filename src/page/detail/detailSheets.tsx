import { Switch } from "@base-ui/react/switch";
import { useState } from "react";
import { logger } from "../../core/logger";
import {
  type DetailExports,
  type DocumentExport,
  exportAudio,
  exportDocument,
  exportText,
} from "../../vm/detail/detailShare";
import { type CloseSheet, openModalBottomSheet } from "../common/dialog";
import { useL10n } from "../common/l10n";

/**
 * Opens the share sheet; completes when it closes. With `exports`, it offers subtitles and the
 * text documents below the audio and text buttons, and opens taller to hold them.
 */
export async function openDetailShareBottomSheet(
  name: string,
  audioPath: string,
  text: string,
  exports?: DetailExports,
): Promise<void> {
  await openModalBottomSheet<void>(
    (close) => (
      <DetailShareModal name={name} audioPath={audioPath} text={text} exports={exports} close={close} />
    ),
    exports ? 0.62 : 0.35,
  );
}

/** Opens the translation sheet at 0.4 of the screen height; completes when it closes. */
export async function openDetailTranslateSettingBottomSheet(
  showTranslate: boolean,
  onChanged: (value: boolean) => void,
): Promise<void> {
  await openModalBottomSheet<void>(
    () => <DetailTranslateModal showTranslate={showTranslate} onChanged={onChanged} />,
    0.4,
  );
}

export function DetailShareModal(props: {
  name: string;
  audioPath: string;
  text: string;
  exports?: DetailExports;
  close: CloseSheet<void>;
}) {
  const t = useL10n();
  const [busy, setBusy] = useState(false);
  // A refused, dismissed or failed share leaves the sheet open for another try.
  const run = async (share: () => Promise<string>) => {
    if (busy) return;
    setBusy(true);
    try {
      if ((await share()) === "success") props.close();
    } catch (error) {
      logger.e(">>> detail: export failed", error);
    } finally {
      setBusy(false);
    }
  };
  return (
    <div className="detail-sheet" data-testid="detail-share-sheet">
      <h2 className="detail-sheet__title detail-sheet__title--center">{t.share}</h2>
      <p className="detail-sheet__hint">{t.selectExportTypeByRequirements}</p>
      <button
        type="button"
        className="detail-sheet__button"
        data-testid="detail-export-audio"
        // A record without audio has nothing to export.
        disabled={busy || props.audioPath === ""}
        onClick={() => void run(() => exportAudio(props.name, props.audioPath))}
      >
        {t.exportAudio}
      </button>
      <button
        type="button"
        className="detail-sheet__button"
        data-testid="detail-export-text"
        disabled={busy}
        onClick={() => void run(() => exportText(props.name, props.text))}
      >
        {t.exportTxt}
      </button>
      {props.exports && (
        <DocumentButtons
          exports={props.exports}
          disabled={busy}
          onExport={(kind, exports) => void run(() => exportDocument(props.name, kind, exports))}
        />
      )}
    </div>
  );
}

/** The further exports, two to a row. */
function DocumentButtons(props: {
  exports: DetailExports;
  disabled: boolean;
  onExport: (kind: DocumentExport, exports: DetailExports) => void;
}) {
  const t = useL10n();
  const kinds: [DocumentExport, string][] = [
    ["srt", t.exportSrt],
    ["vtt", t.exportVtt],
    ["timed", t.exportTimedText],
  ];
  if (props.exports.bilingual) kinds.push(["bilingual", t.exportBilingual]);
  return (
    <div className="detail-sheet__grid">
      {kinds.map(([kind, label]) => (
        <button
          key={kind}
          type="button"
          className="detail-sheet__button detail-sheet__button--small"
          data-testid={`detail-export-${kind}`}
          disabled={props.disabled}
          onClick={() => props.onExport(kind, props.exports)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

export function DetailTranslateModal(props: { showTranslate: boolean; onChanged: (value: boolean) => void }) {
  const t = useL10n();
  const [checked, setChecked] = useState(props.showTranslate);
  return (
    <div className="detail-sheet" data-testid="detail-translate-sheet">
      <h2 className="detail-sheet__title">{t.translationSettings}</h2>
      <p className="detail-sheet__hint">{t.selectExportTypeByRequirements}</p>
      <div className="detail-sheet__row">
        <span id="detail-show-translation">{t.displayTranslation}</span>
        <Switch.Root
          className="detail-switch"
          checked={checked}
          aria-labelledby="detail-show-translation"
          data-testid="detail-translate-switch"
          onCheckedChange={(value) => {
            setChecked(value);
            props.onChanged(value);
          }}
        >
          <Switch.Thumb className="detail-switch__thumb" />
        </Switch.Root>
      </div>
    </div>
  );
}
