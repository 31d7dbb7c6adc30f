import { AsrRepository } from "../asr/asrRepository";
import { LocaleHelper } from "../asr/localeHelper";
import { DbHelper } from "../db/dbHelper";
import { DbManager } from "../db/dbManager";
import { IflytekTtsHelper } from "../spark_chain/iflytekTtsHelper";
import { setupMethodChannel } from "./hostBridge";
import { logger } from "../core/logger";
import { PathHelper } from "../core/pathHelper";
import { Prefs } from "../core/prefs";
import { GStorage } from "../core/storage/gStorage";
import { UserInfoHelper } from "../core/userInfoHelper";
import { recoverInterruptedRecordings } from "../vm/live/recovery";

/** Starts the speech clients: both only subscribe to the bridge's result streams. */
export const ThirdPartyHelper = {
  initialize(): Promise<void> {
    IflytekTtsHelper.instance.init();
    AsrRepository.instance.init();
    return Promise.resolve();
  },
};

/** Directories, speech clients, record database: in this order, each awaited. */
export const AppInitializer = {
  async initialize(): Promise<void> {
    await PathHelper.init();
    await ThirdPartyHelper.initialize();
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
  initialize(): Promise<void>;
  openBoxes(): Promise<void>;
  initUserInfo(): Promise<void>;
  /** Lists the recordings a killed page left unlisted; runs in the background, after the first screen. */
  recoverRecordings(): void;
}

const defaultSteps: StartupSteps = {
  setupMethodChannel: () => void setupMethodChannel(),
  initPrefs: () => Prefs.instance.initPrefs(),
  initialize: () => AppInitializer.initialize(),
  openBoxes: async () => {
    await GStorage.init();
    // The language lists and defaults read the stored choices from the "setting" box.
    LocaleHelper.useSettings(() => GStorage.setting);
  },
  initUserInfo: () => UserInfoHelper.init(),
  recoverRecordings: () => {
    // After the first screen has had its frame: recovery reads the store and the files, and a
    // killed recording is no reason to make the user wait for the module.
    setTimeout(() => void recoverInterruptedRecordings(), 0);
  },
};

/**
 * The start-up sequence: the host bridge first (live before any store is open), the
 * preferences, then one guarded block (directories, speech clients, record database, boxes)
 * whose failure is swallowed and skips the rest of the block, the login token, and finally
 * the root view; with the store open, the recovery of interrupted recordings then starts in
 * the background. Resolves once `renderRoot` has run.
 */
export async function startApp(renderRoot: () => void, steps: StartupSteps = defaultSteps): Promise<void> {
  steps.setupMethodChannel();
  await steps.initPrefs();
  let storeOpen = false;
  try {
    await steps.initialize();
    // The boxes live in a database of their own, beside (not inside) the record database.
    await steps.openBoxes();
    storeOpen = true;
  } catch {
    // Deliberately silent: the module starts without what failed.
  }
  try {
    await steps.initUserInfo();
  } catch (error) {
    // Without the "setting" box there is no token; the module is still more use shown than
    // blank, so the root view comes up and the screens that need the box report their own failure.
    logger.e("UserInfoHelper.init failed: the setting box is not available", error);
  }
  renderRoot();
  if (storeOpen) steps.recoverRecordings();
}
