import { Fragment, useSyncExternalStore } from "react";

/**
 * One polite live region for the whole module, outside every screen: screens hand it a text to
 * be read out, and a screen reader announces each new text once. Being outside the screens, it
 * never doubles the screens' own text for anyone looking a text up on a screen.
 */

/** A piece of an announcement in a language of its own (a BCP 47 tag), read with that voice. */
export interface SpokenPart {
  readonly text: string;
  readonly lang?: string;
}

/** What a screen hands the region: a plain text, or parts each in its own language. */
export type Announcement = string | readonly SpokenPart[];

let current: readonly SpokenPart[] = [];
let currentKey = "";
const listeners = new Set<() => void>();

function partsOf(announcement: Announcement): readonly SpokenPart[] {
  const parts = typeof announcement === "string" ? [{ text: announcement }] : announcement;
  return parts.filter((p) => p.text !== "");
}

/**
 * A text that stands for the announcement: equal exactly when the texts and their languages
 * are, "" when there is nothing to say. Screens select it from their state (a plain string is
 * stable between renders where a new array of parts is not).
 */
export function announcementKey(announcement: Announcement): string {
  return partsOf(announcement)
    .map((p) => `${p.lang ?? ""}:${p.text}`)
    .join("\n");
}

/** Hands the region a new announcement; the same one again is not repeated. */
export function announce(announcement: Announcement): void {
  const key = announcementKey(announcement);
  if (key === "" || key === currentKey) return;
  current = partsOf(announcement);
  currentKey = key;
  for (const listener of listeners) listener();
}

const currentParts = (): readonly SpokenPart[] => current;

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The region itself; the root view draws it once. */
export function AnnouncerHost() {
  const parts = useSyncExternalStore(subscribe, currentParts, currentParts);
  return (
    <p className="c-visually-hidden" aria-live="polite" data-testid="live-announcer">
      {parts.map((part, i) => (
        <Fragment key={i}>
          {i > 0 && " "}
          <span lang={part.lang}>{part.text}</span>
        </Fragment>
      ))}
    </p>
  );
}
