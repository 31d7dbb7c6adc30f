import { type ComponentType, type ReactNode, lazy, use } from "react";
import { logger } from "../core/logger";
import { NotFoundPage } from "./common/notFoundPage";
import {
  type RouteArg,
  decodeAbilityType,
  decodeFileInfo,
  decodePlayAt,
  decodeSearchText,
  decodeSummaryInfo,
} from "./routeArgs";
import { SelectAbilityPage } from "./home/selectAbilityPage";
import { SelectLanguagePage } from "./language/selectLanguagePage";

/**
 * The screen of every path of the router's table (page kinds and the shell live there, in
 * core/router.ts). Each screen gets the location's query (one level of percent-encoding
 * already removed) and the location text. Keep one line per route.
 */
export type RouteScreen = (query: URLSearchParams, location: string) => ReactNode;

/**
 * Screens other than the two a host opens first (the picker and the language screen) load on
 * first use, so the first screen does not wait for the code of every other one.
 */
function screenModule<P extends object>(load: () => Promise<ComponentType<P>>) {
  return lazy(async () => ({ default: await load() }));
}
const LongAsrPage = screenModule(async () => (await import("./asr/longAsrPage")).LongAsrPage);
const InPersonTranslationPage = screenModule(
  async () => (await import("./inperson/inPersonTranslationPage")).InPersonTranslationPage,
);
const SimultaneousTranslationPage = screenModule(
  async () => (await import("./simultaneous/simultaneousTranslationPage")).SimultaneousTranslationPage,
);
const LongAsrDetailPage = screenModule(
  async () => (await import("./detail/longAsrDetailPage")).LongAsrDetailPage,
);
const SimultaneousDetailPage = screenModule(
  async () => (await import("./detail/simultaneousDetailPage")).SimultaneousDetailPage,
);
const InPersonDetailPage = screenModule(
  async () => (await import("./detail/inPersonDetailPage")).InPersonDetailPage,
);
const RecordChatPage = screenModule(async () => (await import("./chat/recordChatPage")).RecordChatPage);
const AiChatPage = screenModule(async () => (await import("./chat/aiChatPage")).AiChatPage);
const AiSummaryPageV2 = screenModule(async () => (await import("./chat/aiSummaryPageV2")).AiSummaryPageV2);
const LocalFilePageV2 = screenModule(async () => (await import("./file/localFilePageV2")).LocalFilePageV2);
const LocalFileSearchPage = screenModule(
  async () => (await import("./file/localFileSearchPage")).LocalFileSearchPage,
);
const RecentlyDeletedPage = screenModule(
  async () => (await import("./file/recentlyDeletedPage")).RecentlyDeletedPage,
);
const LocalFileChioceGroupPage = screenModule(
  async () => (await import("./file/localFileChioceGroupPage")).LocalFileChioceGroupPage,
);

/**
 * The screens a start from home leads to whose code loads on first use: the library (one tap
 * from home) and the three live screens (Confirm on the language screen, which is in the first
 * chunk itself). Fetched and evaluated one by one, each in an idle period of its own, so those
 * taps wait for nothing but drawing and a tap made meanwhile waits for one module at most.
 */
const HOME_SCREENS: readonly (readonly [string, () => Promise<unknown>])[] = [
  ["library", () => import("./file/localFilePageV2")],
  ["transcription", () => import("./asr/longAsrPage")],
  ["simultaneous", () => import("./simultaneous/simultaneousTranslationPage")],
  ["face-to-face", () => import("./inperson/inPersonTranslationPage")],
];

/**
 * Loads the code of the screens above, each after `idle()` has settled. Start-up calls it once
 * the first screen is up. Never rejects: a failed load is logged, and the tap loads it again.
 */
export async function prefetchHomeScreens(idle: () => Promise<void>): Promise<void> {
  for (const [name, load] of HOME_SCREENS) {
    await idle();
    try {
      await load();
    } catch (error) {
      logger.e(`>>> prefetching the ${name} screen failed`, error);
    }
  }
}

/**
 * Renders `screen` with a decoded argument, or the error page when it could not be decoded.
 * Decoding suspends the route (its page frame shows a progress indicator) for the few ms it
 * takes to load the decoder.
 */
function withArg<T>(arg: RouteArg<T>, location: string, screen: (value: T) => ReactNode): ReactNode {
  return <DecodedArg arg={arg} location={location} screen={screen} />;
}

function DecodedArg<T>(props: { arg: RouteArg<T>; location: string; screen: (value: T) => ReactNode }) {
  const value = use(props.arg.value());
  return value === null ? <NotFoundPage location={props.location} /> : props.screen(value);
}

// One line per route, so each screen's owner replaces only their own line.
// prettier-ignore
export const ROUTES: Readonly<Record<string, RouteScreen>> = {
  "/home": () => <SelectAbilityPage />,
  "/realTimeAsr": () => <LongAsrPage />,
  "/simultaneous": () => <SimultaneousTranslationPage />,
  "/inPerson": () => <InPersonTranslationPage />,
  "/aiChat": () => <AiChatPage />,
  "/simultaneousDetail": (q, l) => withArg(decodeFileInfo(q), l, (f) => <SimultaneousDetailPage fileInfo={f} searchText={decodeSearchText(q)} playAt={decodePlayAt(q)} />),
  "/aiSummary": (q, l) => withArg(decodeSummaryInfo(q), l, (s) => <AiSummaryPageV2 summaryInfo={s} />),
  "/asrDetailV2": (q, l) => withArg(decodeFileInfo(q), l, (f) => <LongAsrDetailPage fileInfo={f} searchText={decodeSearchText(q)} playAt={decodePlayAt(q)} />),
  "/inPersonDetail": (q, l) => withArg(decodeFileInfo(q), l, (f) => <InPersonDetailPage fileInfo={f} searchText={decodeSearchText(q)} playAt={decodePlayAt(q)} />),
  "/selectAbilityDialog": () => <SelectAbilityPage />,
  "/selectLanguage": (q) => <SelectLanguagePage abilityType={decodeAbilityType(q)} />,
  "/localFileSearch": () => <LocalFileSearchPage />,
  "/localFileChooseOperation": () => <LocalFileChioceGroupPage />,
  "/localFileList": () => <LocalFilePageV2 />,
  "/recentlyDeleted": () => <RecentlyDeletedPage />,
  "/askRecord": (q, l) => withArg(decodeFileInfo(q), l, (f) => <RecordChatPage fileInfo={f} />),
};
