import { useEffect, useSyncExternalStore } from "react";

/**
 * One polite live region for the whole module, outside every screen: screens hand it a text to
 * be read out, and a screen reader announces each new text once. Being outside the screens, it
 * never doubles the screens' own text for anyone looking a text up on a screen.
 */

let current = "";
const listeners = new Set<() => void>();

function announce(text: string): void {
  if (text === current) return;
  current = text;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Announces `text` whenever it changes while the calling screen is mounted ("" announces nothing). */
export function useAnnouncement(text: string): void {
  useEffect(() => {
    if (text !== "") announce(text);
  }, [text]);
}

/** The region itself; the root view draws it once. */
export function AnnouncerHost() {
  const text = useSyncExternalStore(subscribe, () => current);
  return (
    <p className="c-visually-hidden" aria-live="polite" data-testid="live-announcer">
      {text}
    </p>
  );
}
