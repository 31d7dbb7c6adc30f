import { useCallback, useRef, useState } from "react";
import { logger } from "../../core/logger";
import { type SearchableLine, type SearchMatch, findMatches } from "../../vm/detail/search";

/** The search state of a detail screen: owned by the screen, gone when it closes. */
export interface TranscriptSearch {
  /** The last submitted text; "" when no search is active. */
  readonly query: string;
  /** Index into `matches`; -1 when there is none. */
  readonly current: number;
  readonly matches: readonly SearchMatch[];
  /**
   * Runs a search over every line (once they have all been read); an empty text does nothing
   * and keeps the earlier results.
   */
  submit(text: string): void;
  clear(): void;
  next(): void;
  previous(): void;
}

interface SearchState {
  query: string;
  current: number;
  matches: readonly SearchMatch[];
  /** Bumped on every move, so the same match selected again still scrolls. */
  move: number;
}

const empty: SearchState = { query: "", current: -1, matches: [], move: 0 };

/** `allLines` gives every line of the transcript, waiting for the ones still being read. */
export function useTranscriptSearch(
  allLines: () => Promise<readonly SearchableLine[]>,
): TranscriptSearch & { move: number } {
  const [state, setState] = useState<SearchState>(empty);
  // Only the latest request may publish: a clear, or a newer search, wins over one still waiting.
  const latest = useRef(0);
  const submit = useCallback(
    (text: string) => {
      if (text === "") return;
      const request = ++latest.current;
      allLines().then(
        (lines) => {
          if (request !== latest.current) return;
          const matches = findMatches(lines, text);
          setState((s) => ({
            query: text,
            matches,
            current: matches.length > 0 ? 0 : -1,
            move: s.move + 1,
          }));
        },
        (error: unknown) => logger.e(">>> detail: search failed", error),
      );
    },
    [allLines],
  );
  const clear = useCallback(() => {
    latest.current++;
    setState((s) => ({ ...empty, move: s.move }));
  }, []);
  const next = useCallback(
    () =>
      setState((s) =>
        s.current >= 0 && s.current < s.matches.length - 1
          ? { ...s, current: s.current + 1, move: s.move + 1 }
          : s,
      ),
    [],
  );
  const previous = useCallback(
    () => setState((s) => (s.current > 0 ? { ...s, current: s.current - 1, move: s.move + 1 } : s)),
    [],
  );
  return { ...state, submit, clear, next, previous };
}
