import { Check } from "lucide-react";
import { useState } from "react";
import type { AppLocalizationsTable } from "../../core/l10n";
import {
  LOCAL_FILE_SORT_TYPES,
  LOCAL_FILE_TYPES,
  type LocalFileSortType,
  type LocalFileType,
  localFileSortTypeDescription,
  localFileTypeDescription,
} from "../../vm/file/localFileTypes";

export interface LocalFileSortModalProps {
  t: AppLocalizationsTable;
  fileType: LocalFileType;
  sortType: LocalFileSortType;
  onConfirm: (fileType: LocalFileType, sortType: LocalFileSortType) => void;
  /** Closes the sheet; any other way of closing it discards the marks. */
  close: () => void;
}

/** The sort sheet's content: one marked tile per group; only confirm hands the choice on. */
export function LocalFileSortModal({ t, fileType, sortType, onConfirm, close }: LocalFileSortModalProps) {
  const [typeIndex, setTypeIndex] = useState(() => Math.max(0, LOCAL_FILE_TYPES.indexOf(fileType)));
  const [sortIndex, setSortIndex] = useState(() => Math.max(0, LOCAL_FILE_SORT_TYPES.indexOf(sortType)));
  return (
    <div className="lf-sort" data-testid="local-file-sort-modal">
      <div className="lf-sort__choices">
        <h2 className="lf-sort__title">{t.dressingByScreening}</h2>
        <p className="lf-sort__label" id="lf-sort-source">
          {t.comeFrom}
        </p>
        <div className="lf-sort__grid" role="group" aria-labelledby="lf-sort-source">
          {LOCAL_FILE_TYPES.map((type, index) => (
            <Tile key={type} marked={index === typeIndex} onTap={() => setTypeIndex(index)}>
              {t[localFileTypeDescription(type)]}
            </Tile>
          ))}
        </div>
        <p className="lf-sort__label" id="lf-sort-order">
          {t.sort}
        </p>
        <div className="lf-sort__grid" role="group" aria-labelledby="lf-sort-order">
          {LOCAL_FILE_SORT_TYPES.map((type, index) => (
            <Tile key={type} marked={index === sortIndex} onTap={() => setSortIndex(index)}>
              {t[localFileSortTypeDescription(type)]}
            </Tile>
          ))}
        </div>
      </div>
      <button
        type="button"
        className="c-btn c-btn--primary c-btn--block c-btn--lg lf-sort__confirm"
        onClick={() => {
          close();
          onConfirm(LOCAL_FILE_TYPES[typeIndex], LOCAL_FILE_SORT_TYPES[sortIndex]);
        }}
      >
        {t.confirm}
      </button>
    </div>
  );
}

function Tile({ marked, onTap, children }: { marked: boolean; onTap: () => void; children: string }) {
  return (
    <button type="button" className="lf-tile" aria-pressed={marked} onClick={onTap}>
      {/* The mark is more than the border's colour: a check and a tinted tile. */}
      {marked && <Check className="lf-tile__check" aria-hidden="true" />}
      <span>{children}</span>
    </button>
  );
}
