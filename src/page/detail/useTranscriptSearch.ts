import { useCallback, useState } from "react";
import { type SearchableLine, type SearchMatch, findMatches } from "../../vm/detail/search";

/** The search state of a detail screen: owned by the screen, gone when it closes. */
export interface TranscriptSearch {
  /** The last submitted text; "" when no search is active. */
  readonly query: string;
  /** Index into `matches`; -1 when there is none. */
  readonly current: number;
  readonly matches: readonly SearchMatch[];
  /** Runs a search; an empty text does nothing and keeps the earlier results. */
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

export function useTranscriptSearch(lines: readonly SearchableLine[]): TranscriptSearch & { move: number } {
  const [state, setState] = useState<SearchState>(empty);
  const submit = useCallback(
    (text: string) => {
      if (text === "") return;
      const matches = findMatches(lines, text);
      setState((s) => ({ query: text, matches, current: matches.length > 0 ? 0 : -1, move: s.move + 1 }));
    },
    [lines],
  );
  const clear = useCallback(() => setState((s) => ({ ...empty, move: s.move })), []);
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
