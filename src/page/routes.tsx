import type { ReactNode } from "react";
import { NotFoundPage } from "./app/notFoundPage";
import { PlaceholderPage } from "./app/placeholderPage";
import { decodeAbilityType, decodeFileInfo, decodeSummaryInfo } from "./app/routeArgs";
import { InPersonDetailPage } from "./detail/inPersonDetailPage";
import { LongAsrDetailPage } from "./detail/longAsrDetailPage";
import { SimultaneousDetailPage } from "./detail/simultaneousDetailPage";
import { LocalFileChioceGroupPage } from "./file/localFileChioceGroupPage";
import { LocalFilePageV2 } from "./file/localFilePageV2";
import { LocalFileSearchPage } from "./file/localFileSearchPage";

/**
 * The screen of every path. "none" pages appear and go instantly and keep their state while
 * covered; "default" pages slide in. Each screen gets the location's query (one level of
 * percent-encoding already removed) and the location text. Keep one line per route.
 */
export type PageKind = "none" | "default";

export interface RouteDef {
  readonly kind: PageKind;
  readonly screen: (query: URLSearchParams, location: string) => ReactNode;
}

/** Renders `screen` with a decoded argument, or the error page when it could not be decoded. */
function withArg<T>(value: T | null, location: string, screen: (value: T) => ReactNode): ReactNode {
  return value === null ? <NotFoundPage location={location} /> : screen(value);
}

const json = (value: { toJsonText(): string }) => value.toJsonText();

// One line per route, so each screen's owner replaces only their own line.
// prettier-ignore
export const ROUTES: Readonly<Record<string, RouteDef>> = {
  "/home": { kind: "none", screen: () => <PlaceholderPage name="home" /> },
  "/realTimeAsr": { kind: "none", screen: () => <PlaceholderPage name="realTimeAsr" /> },
  "/simultaneous": { kind: "none", screen: () => <PlaceholderPage name="simultaneous" /> },
  "/inPerson": { kind: "none", screen: () => <PlaceholderPage name="inPerson" /> },
  "/aiChat": { kind: "none", screen: () => <PlaceholderPage name="aiChat" /> },
  "/simultaneousDetail": { kind: "default", screen: (q, l) => withArg(decodeFileInfo(q), l, (f) => <SimultaneousDetailPage fileInfo={f} />) },
  "/aiSummary": { kind: "default", screen: (q, l) => withArg(decodeSummaryInfo(q), l, (s) => <PlaceholderPage name="aiSummary" args={{ summaryInfo: json(s) }} />) },
  "/asrDetailV2": { kind: "default", screen: (q, l) => withArg(decodeFileInfo(q), l, (f) => <LongAsrDetailPage fileInfo={f} />) },
  "/inPersonDetail": { kind: "default", screen: (q, l) => withArg(decodeFileInfo(q), l, (f) => <InPersonDetailPage fileInfo={f} />) },
  "/selectAbilityDialog": { kind: "default", screen: () => <PlaceholderPage name="selectAbilityDialog" /> },
  "/selectLanguage": { kind: "default", screen: (q) => <PlaceholderPage name="selectLanguage" args={{ abilityType: String(decodeAbilityType(q)) }} /> },
  "/localFileSearch": { kind: "default", screen: () => <LocalFileSearchPage /> },
  "/localFileChooseOperation": { kind: "default", screen: () => <LocalFileChioceGroupPage /> },
  "/localFileList": { kind: "none", screen: () => <LocalFilePageV2 /> },
};

/** Paths drawn inside the shell frame (the module's main navigator). */
export const SHELL_PATHS: ReadonlySet<string> = new Set(["/home"]);
