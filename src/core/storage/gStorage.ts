import { type BoxBackend, IndexedDbBoxBackend } from "../../platform/storage/boxStore";
import { TypeRegistry } from "./boxCodec";
import { Box } from "./box";
import {
  TranslatePlayConfigEntity,
  UserInfoEntity,
  bleScanAdapter,
  deviceKeyCodeAdapter,
  keySettingInfoAdapter,
  translatePlayConfigAdapter,
  userInfoAdapter,
} from "./records";

export const BOX_USER_INFO = "userInfo";
export const BOX_TRANSLATE_CONFIG = "translateConfig";
export const BOX_KEY_SETTING = "keySetting";
export const BOX_BLE_HISTORY = "bleHistory";
export const BOX_SETTING = "setting";

/** Keys of the "setting" box. */
export const SettingKey = {
  sysLanguage: "sysLanguage",
  asrSrcLanguage: "asrSrcLanguage",
  simultaneousSrcLanguage: "simultaneousSrcLanguage",
  simultaneousDestLanguage: "simultaneousDestLanguage",
  showTranslate: "showTranslate",
  playbackSpeedPercent: "playbackSpeedPercent",
  skipSilences: "skipSilences",
  askContextChars: "askContextChars",
  authToken: "authToken",
  systemMediaSetting: "systemMediaSetting",
  enableGitProxy: "enableGitProxy",
} as const;

/** Key of the profile in the "userInfo" box, and of the speech output settings in "translateConfig". */
export const USER_INFO_KEY = "user_info_key";
export const TRANSLATE_CONFIG_KEY = "translateConfig";

/**
 * Typed access to the "setting" box. Every read passes its default; a stored value of the
 * wrong type makes the read throw. Writes update memory at once; callers need not wait.
 */
export class AppSettings {
  constructor(readonly box: Box) {}

  get sysLanguage(): string {
    return this.box.getString(SettingKey.sysLanguage, "cn");
  }

  /** The recognition language; callers give the default of their context. */
  asrSrcLanguage(defaultValue = "cn"): string {
    return this.box.getString(SettingKey.asrSrcLanguage, defaultValue);
  }
  setAsrSrcLanguage(key: string): Promise<void> {
    return this.box.put(SettingKey.asrSrcLanguage, key);
  }

  simultaneousSrcLanguage(defaultValue = "cn"): string {
    return this.box.getString(SettingKey.simultaneousSrcLanguage, defaultValue);
  }
  setSimultaneousSrcLanguage(key: string): Promise<void> {
    return this.box.put(SettingKey.simultaneousSrcLanguage, key);
  }

  simultaneousDestLanguage(defaultValue = "en"): string {
    return this.box.getString(SettingKey.simultaneousDestLanguage, defaultValue);
  }
  setSimultaneousDestLanguage(key: string): Promise<void> {
    return this.box.put(SettingKey.simultaneousDestLanguage, key);
  }

  get showTranslate(): boolean {
    return this.box.getBool(SettingKey.showTranslate, true);
  }
  setShowTranslate(show: boolean): Promise<void> {
    return this.box.put(SettingKey.showTranslate, show);
  }

  /** The detail player's speed, in percent of normal (100), the same for every record. */
  get playbackSpeedPercent(): number {
    return this.box.getInt(SettingKey.playbackSpeedPercent, 100);
  }
  setPlaybackSpeedPercent(percent: number): Promise<void> {
    return this.box.put(SettingKey.playbackSpeedPercent, percent);
  }

  get skipSilences(): boolean {
    return this.box.getBool(SettingKey.skipSilences, false);
  }
  setSkipSilences(on: boolean): Promise<void> {
    return this.box.put(SettingKey.skipSilences, on);
  }

  /**
   * How many characters a question about a recording may send with its context; 0 (the
   * default) leaves it to the chat's own default for its model.
   */
  get askContextChars(): number {
    return this.box.getInt(SettingKey.askContextChars, 0);
  }
  setAskContextChars(chars: number): Promise<void> {
    return this.box.put(SettingKey.askContextChars, chars);
  }

  get authToken(): string {
    return this.box.getString(SettingKey.authToken, "");
  }

  get systemMediaSetting(): boolean {
    return this.box.getBool(SettingKey.systemMediaSetting, false);
  }

  get enableGitProxy(): boolean {
    return this.box.getBool(SettingKey.enableGitProxy, false);
  }
}

/**
 * The keyed storage boxes, in a database of their own. Opened once at start-up; until then
 * (or when opening failed) every handle throws on use.
 */
export class GStorage {
  private static _instance: GStorage | null = null;
  static get instance(): GStorage {
    return (GStorage._instance ??= new GStorage(new IndexedDbBoxBackend()));
  }
  /** Tests: install a storage over another backend (or forget it with null). */
  static setInstance(storage: GStorage | null): void {
    GStorage._instance = storage;
  }

  static init(): Promise<void> {
    return GStorage.instance.init();
  }
  static get userInfo(): Box {
    return GStorage.instance.userInfo;
  }
  static get translateConfig(): Box {
    return GStorage.instance.translateConfig;
  }
  static get setting(): Box {
    return GStorage.instance.setting;
  }
  static get settings(): AppSettings {
    return GStorage.instance.settings;
  }

  readonly registry = new TypeRegistry();
  private boxes = new Map<string, Box>();
  private opening: Promise<void> | null = null;
  private _settings: AppSettings | null = null;

  constructor(readonly backend: BoxBackend) {}

  /** Registers the record types, then opens the five boxes, read together. Safe to call again. */
  init(): Promise<void> {
    this.opening ??= this.openAll().catch((error: unknown) => {
      this.opening = null;
      throw error;
    });
    return this.opening;
  }

  get userInfo(): Box {
    return this.handle(BOX_USER_INFO);
  }
  get translateConfig(): Box {
    return this.handle(BOX_TRANSLATE_CONFIG);
  }
  get setting(): Box {
    return this.handle(BOX_SETTING);
  }
  get settings(): AppSettings {
    return (this._settings ??= new AppSettings(this.setting));
  }

  /** Any opened box by name ("keySetting" and "bleHistory" have no handle of their own). */
  box(name: string): Box {
    return this.handle(name);
  }

  /** The speech output settings, 50/50/50 when none are stored. */
  translatePlayConfig(): TranslatePlayConfigEntity {
    const value = this.translateConfig.get(TRANSLATE_CONFIG_KEY, null);
    if (value === null) return new TranslatePlayConfigEntity(50, 50, 50);
    if (!(value instanceof TranslatePlayConfigEntity)) {
      throw new TypeError(`"${TRANSLATE_CONFIG_KEY}" does not hold a TranslatePlayConfigEntity`);
    }
    return value;
  }

  userInfoEntity(): UserInfoEntity | null {
    const value = this.userInfo.get(USER_INFO_KEY, null);
    if (value === null) return null;
    if (!(value instanceof UserInfoEntity))
      throw new TypeError(`"${USER_INFO_KEY}" does not hold a UserInfoEntity`);
    return value;
  }

  /** Settles when every write to every box has been persisted. */
  async flush(): Promise<void> {
    await Promise.all([...this.boxes.values()].map((b) => b.flush()));
  }

  private async openAll(): Promise<void> {
    // Registration order is fixed: user info, play config, key settings, key code, device.
    this.registry.register(userInfoAdapter);
    this.registry.register(translatePlayConfigAdapter);
    this.registry.register(keySettingInfoAdapter);
    this.registry.register(deviceKeyCodeAdapter);
    this.registry.register(bleScanAdapter);
    const names = [BOX_USER_INFO, BOX_TRANSLATE_CONFIG, BOX_KEY_SETTING, BOX_BLE_HISTORY, BOX_SETTING];
    const boxes = await Box.openAll(names, this.backend, this.registry);
    this.boxes = new Map(boxes.map((box) => [box.name, box]));
  }

  private handle(name: string): Box {
    const box = this.boxes.get(name);
    if (!box) throw new Error(`the box "${name}" is not open (GStorage.init() has not completed)`);
    return box;
  }
}
