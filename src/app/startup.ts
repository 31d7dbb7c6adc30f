import { LocaleHelper } from "../asr/localeHelper";
import { setupMethodChannel } from "./hostBridge";
import { logger } from "../core/logger";
import { Prefs } from "../core/prefs";
import { StartupGate } from "../core/startupGate";
import { GStorage } from "../core/storage/gStorage";
import { yieldToMain } from "../platform/paint";

/**
 * Starts the speech clients: both only subscribe to the bridge's result streams. Their code
 * loads here rather than with the first screen, which never needs it.
 */
export const ThirdPartyHelper = {
  async initialize(): Promise<void> {
    const [{ TtsHelper }, { AsrRepository }] = await Promise.all([
      import("../spark_chain/ttsHelper"),
      import("../asr/asrRepository"),
    ]);
    TtsHelper.instance.init();
    AsrRepository.instance.init();
  },
};

/**
 * Directories, speech clients, record database: in this order, each awaited. The record
 * database is only made ready here: it opens on its first use (the library, a detail, a
 * recording), so start-up does not spend its three long tasks on a screen that may never need it.
 * Like the login token's, the directories' code loads here, after the first screen. Each step
 * starts in a task of its own, so a tap waits for one step at most, never for the sequence.
 */
export const AppInitializer = {
  async initialize(): Promise<void> {
    const { PathHelper } = await import("../core/pathHelper");
    await PathHelper.init();
    await yieldToMain();
    await ThirdPartyHelper.initialize();
    await yieldToMain();
    const [{ DbManager }, { DbHelper }] = await Promise.all([
      import("../db/dbManager"),
      import("../db/dbHelper"),
    ]);
    await yieldToMain();
    await DbManager.initDatabase();
    // In the background: a missing or outdated search index is rebuilt between other writes.
    // Never rejects.
    void DbHelper.instance.prepareSearchIndex();
  },
};

/** A UI error as the root view reports it. */
export interface UiErrorReport {
  /** The part of the UI that raised it ("rendering library", "image resource service", ...). */
  library?: string;
  /** One line saying what went wrong. */
  summary: string;
  error?: unknown;
}

const SILENT_LIBRARIES = new Set(["rendering library", "image resource service"]);

/**
 * The global UI-error filter: layout and image errors are dropped silently; every other
 * report is logged at error level with its summary and its error.
 */
export function reportUiError(report: UiErrorReport): void {
  if (report.library !== undefined && SILENT_LIBRARIES.has(report.library)) return;
  logger.e(report.summary, report.error);
}

export interface StartupSteps {
  setupMethodChannel(): void;
  initPrefs(): Promise<void>;
  /** Picks up preference changes made by another document (the host), from the first frame on. */
  watchPrefs(): void;
  initialize(): Promise<void>;
  openBoxes(): Promise<void>;
  initUserInfo(): Promise<void>;
  /** Lets the browser answer queued input (a tap) before the next step. */
  pause(): Promise<void>;
  /** Lists the recordings a killed page left unlisted; runs in the background, after the first screen. */
  recoverRecordings(): void;
  /**
   * Removes what has been in the bin past its limit, and finishes removals a killed page left;
   * in the background, after the first screen.
   */
  purgeBin(): void;
}

const defaultSteps: StartupSteps = {
  setupMethodChannel: () => void setupMethodChannel(),
  initPrefs: () => Prefs.instance.initPrefs(),
  watchPrefs: () => Prefs.instance.watchExternalChanges(),
  initialize: () => AppInitializer.initialize(),
  openBoxes: async () => {
    await GStorage.init();
    // The language lists and defaults read the stored choices from the "setting" box.
    LocaleHelper.useSettings(() => GStorage.setting);
  },
  pause: () => yieldToMain(),
  initUserInfo: async () => {
    const { UserInfoHelper } = await import("../core/userInfoHelper");
    await UserInfoHelper.init();
  },
  recoverRecordings: () => {
    // After the first screen has had its frame: recovery reads the store and the files, and a
    // killed recording is no reason to make the user wait for the module. Its code (the store,
    // the recording files) loads then, not with the first screen.
    setTimeout(() => {
      import("../vm/live/recovery")
        .then((recovery) => recovery.recoverInterruptedRecordings())
        .catch((error: unknown) => logger.e("recovering interrupted recordings failed", error));
    }, 0);
  },
  purgeBin: () => {
    setTimeout(() => {
      import("../vm/file/binProviders")
        .then((bin) => bin.purgeBinAtStart())
        .catch((error: unknown) => logger.e("cleaning up the bin failed", error));
    }, 0);
  },
};

/**
 * The start-up sequence: the host bridge first (live before any store is open), the
 * preferences, the root view, then one guarded block (directories, speech clients, record
 * database, boxes) whose failure is swallowed and skips the rest of the block, and the login
 * token. The root view is handed over before the storage steps so that its first frame paints
 * while they run; `StartupGate` opens when they are over, and the screens and host calls that
 * need storage wait for it. The boxes start opening first, before the root view and beside the
 * other steps of the block: the gate's settings signal tells the screens that read only the
 * settings (the language screen) that they may draw. Between steps the browser may answer a
 * tap. Resolves once the gate is open.
 *
 * `renderRoot` may return a promise: the preferences' watch and the storage steps start when
 * it settles. The module's own one settles once the first frame has painted, so that their
 * code and calls do not run between the root view's render and its paint.
 */
export async function startApp(
  renderRoot: () => void | Promise<void>,
  steps: StartupSteps = defaultSteps,
  gate: StartupGate = StartupGate.instance,
): Promise<void> {
  steps.setupMethodChannel();
  await steps.initPrefs();
  // The boxes are a database of their own, beside (not inside) the record database, and what
  // the first screens after home read (the stored language choices): they start opening before
  // the root view, without waiting for the other storage steps, and whether they open does not
  // hang on the record database either. Opening is the store's work, not the page's: its
  // requests take no frame from the first screen.
  const boxes = steps.openBoxes().then(
    () => true,
    () => false,
  );
  void boxes.then(() => gate.markSettingsReady());
  let storeOpen: boolean;
  try {
    await renderRoot();
    steps.watchPrefs();
    storeOpen = await storageSteps(steps, boxes);
  } finally {
    gate.markSettingsReady();
    gate.markReady();
  }
  if (storeOpen) {
    steps.recoverRecordings();
    steps.purgeBin();
  }
}

/** The guarded block and the login token; true when the block completed. */
async function storageSteps(steps: StartupSteps, boxes: Promise<boolean>): Promise<boolean> {
  let storeOpen = false;
  try {
    await steps.pause();
    await steps.initialize();
    storeOpen = await boxes;
  } catch {
    // Deliberately silent: the module starts without what failed.
  }
  // The login token reads the "setting" box: not before it has opened (or failed to).
  await boxes;
  await steps.pause();
  try {
    await steps.initUserInfo();
  } catch (error) {
    // Without the "setting" box there is no token; the module is still more use shown than
    // blank, so the root view comes up and the screens that need the box report their own failure.
    logger.e("UserInfoHelper.init failed: the setting box is not available", error);
  }
  return storeOpen;
}
