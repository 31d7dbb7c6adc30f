import { useVirtualizer } from "@tanstack/react-virtual";
import { type ReactNode, useCallback, useRef } from "react";
import type { AppLocalizationsTable } from "../../core/l10n";
import type { LocalFile } from "../../vm/file/localFileRecord";
import { LocalPageStateV2 } from "../../vm/file/localFileTypes";
import { measureWhenReported, observeRectWhenReported, useMountInSteps } from "../common/virtualRows";
import { LocalFileEmpty, LocalFileProgress } from "./localFileEmpty";

export interface LocalFileListProps {
  entries: readonly LocalFile[];
  renderEntry: (entry: LocalFile, index: number) => ReactNode;
  /** Space between rows in pixels. */
  gap?: number;
  /** Height a row is assumed to have until it has been measured. */
  estimatedHeight?: number;
  className?: string;
  label?: string;
}

/**
 * A scrolling list that mounts only the rows in view (plus a few either side), so ten thousand
 * entries cost what a screenful does. Rows are measured after mount: names may wrap.
 */
export function LocalFileList({
  entries,
  renderEntry,
  gap = 0,
  estimatedHeight = 76,
  className,
  label,
}: LocalFileListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  // Kept while the entries are: a new key function makes the list rebuild every row's position.
  const getItemKey = useCallback((index: number) => entries[index]?.id ?? index, [entries]);
  const virtualizer = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => estimatedHeight,
    getItemKey,
    measureElement: measureWhenReported,
    observeElementRect: observeRectWhenReported,
    overscan: 6,
    gap,
    paddingStart: 2,
    paddingEnd: 16,
  });
  const items = virtualizer.getVirtualItems();
  const [shown] = useMountInSteps(items.length);
  return (
    <div
      ref={scrollRef}
      className={className ? `lf-scroll ${className}` : "lf-scroll"}
      role="list"
      aria-label={label}
    >
      <div className="lf-scroll__inner" style={{ height: virtualizer.getTotalSize() }}>
        {items.slice(0, shown).map((item) => (
          <div
            key={item.key}
            role="listitem"
            data-index={item.index}
            ref={virtualizer.measureElement}
            className="lf-scroll__row"
            style={{ transform: `translateY(${item.start}px)` }}
          >
            {renderEntry(entries[item.index], item.index)}
          </div>
        ))}
      </div>
    </div>
  );
}

export interface LocalFileAreaProps extends Omit<LocalFileListProps, "label"> {
  t: AppLocalizationsTable;
  pageState: LocalPageStateV2;
}

/** A library screen's body by its page state: the spinner, the empty hint, or the entries. */
export function LocalFileArea({ t, pageState, ...list }: LocalFileAreaProps) {
  switch (pageState) {
    case LocalPageStateV2.Loading:
      return <LocalFileProgress />;
    case LocalPageStateV2.Empty:
      return <LocalFileEmpty t={t} />;
    case LocalPageStateV2.Success:
      return <LocalFileList {...list} label={t.projectsList} />;
    default: {
      const unreachable: never = pageState;
      return unreachable;
    }
  }
}
