import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { type BoxBackend, IndexedDbBoxBackend, MemoryBoxBackend } from "../../platform/storage/boxStore";
import { BoxFormatError, BoxWriter } from "./boxCodec";
import { GStorage, SettingKey, TRANSLATE_CONFIG_KEY } from "./gStorage";
import {
  BleScanEntity,
  DeviceKeyCode,
  KeySettingInfo,
  TYPE_BLE_SCAN,
  TYPE_DEVICE_KEY_CODE,
  TYPE_KEY_SETTING_INFO,
  TYPE_USER_INFO,
  TranslatePlayConfigEntity,
  UserInfoEntity,
} from "./records";

async function openStorage(backend: BoxBackend = new MemoryBoxBackend()) {
  const storage = new GStorage(backend);
  await storage.init();
  return storage;
}

/** Hand-written stored bytes: a record tag (6), the type id, then the body the test wants. */
function storedRecord(storage: GStorage, typeId: number, body: (w: BoxWriter) => void): Uint8Array {
  const w = new BoxWriter(storage.registry);
  w.byte(6);
  w.byte(typeId);
  body(w);
  return w.bytes();
}

describe("box records", () => {
  it("round-trip every record type, keeping field 2 of KeySettingInfo unused", async () => {
    const storage = await openStorage();
    const keys = new KeySettingInfo(
      DeviceKeyCode.MEDIA_NEXT,
      DeviceKeyCode.MEDIA_PLAY_PAUSE,
      DeviceKeyCode.MEDIA_VOLUME_UP,
      DeviceKeyCode.MEDIA_VOLUME_DOWN,
    );
    const bytes = storage.registry.encode(keys);
    // tag, type, count 4, then fields 0, 1, 3, 4 each followed by a 3-byte key code value.
    expect([...bytes.subarray(0, 3)]).toEqual([6, TYPE_KEY_SETTING_INFO, 4]);
    expect([bytes[3], bytes[7], bytes[11], bytes[15]]).toEqual([0, 1, 3, 4]);
    const back = storage.registry.decode(bytes) as KeySettingInfo;
    expect(back.toJson()).toEqual({
      leftDoubleClick: 2,
      leftLongPress: 3,
      rightDoubleClick: 4,
      rightLongPress: 5,
    });

    const user = new UserInfoEntity("名字", null);
    expect((storage.registry.decode(storage.registry.encode(user)) as UserInfoEntity).equals(user)).toBe(
      true,
    );
    const device = new BleScanEntity("Buds", "AA:BB", -60);
    expect(storage.registry.decode(storage.registry.encode(device))).toEqual(device);
  });

  it("read fields by number, in any order, ignoring numbers the type does not define", async () => {
    const storage = await openStorage();
    const bytes = storedRecord(storage, TYPE_USER_INFO, (w) =>
      w.fields([
        [7, "from a later version"],
        [1, "avatar.png"],
        [9, 42],
        [0, "nick"],
      ]),
    );
    const value = storage.registry.decode(bytes);
    expect(value).toBeInstanceOf(UserInfoEntity);
    expect(String(value)).toBe("UserInfoEntity(nickName: nick,avatar: avatar.png)");
  });

  it("refuse a record that ends early, at every cut point", async () => {
    const storage = await openStorage();
    const bytes = storage.registry.encode(new BleScanEntity("Buds", "AA:BB", -60));
    for (let cut = 1; cut < bytes.length; cut++) {
      expect(() => storage.registry.decode(bytes.subarray(0, cut)), `cut at ${cut}`).toThrow(BoxFormatError);
    }
    // A record missing its required signal strength cannot be read either.
    const noRssi = storedRecord(storage, TYPE_BLE_SCAN, (w) => w.fields([[0, "Buds"]]));
    expect(() => storage.registry.decode(noRssi)).toThrow(/field 2/);
  });

  it("read an unknown key code byte as NORMAL, and give the enum its text form", async () => {
    const storage = await openStorage();
    const nine = storedRecord(storage, TYPE_DEVICE_KEY_CODE, (w) => w.byte(9));
    expect(storage.registry.decode(nine)).toBe(DeviceKeyCode.NORMAL);
    expect(String(DeviceKeyCode.MEDIA_NEXT)).toBe("DeviceKeyCode.MEDIA_NEXT");
  });

  it("compare devices by name and id only, and format the play config", () => {
    expect(new BleScanEntity("a", "1", -40).equals(new BleScanEntity("a", "1", -90))).toBe(true);
    expect(new BleScanEntity("a", "1", -40).equals(new BleScanEntity("a", "2", -40))).toBe(false);
    expect(String(new TranslatePlayConfigEntity())).toBe(
      "TranslatePlayConfigEntity(speed: 50,pitch: 50,volume: 50)",
    );
  });
});

describe("GStorage", () => {
  it("fails every handle before init, and answers defaults on an empty store after it", async () => {
    const storage = new GStorage(new MemoryBoxBackend());
    expect(() => storage.setting).toThrow(/not open/);
    await storage.init();
    expect(storage.settings.sysLanguage).toBe("cn");
    expect(storage.settings.showTranslate).toBe(true);
    expect(storage.settings.authToken).toBe("");
    expect(storage.settings.simultaneousDestLanguage()).toBe("en");
    expect(storage.translatePlayConfig().equals(new TranslatePlayConfigEntity(50, 50, 50))).toBe(true);
    expect(storage.userInfoEntity()).toBeNull();
  });

  it("sees a write at once, and fails a read of a value of the wrong type", async () => {
    const storage = await openStorage();
    void storage.settings.setAsrSrcLanguage("ja");
    expect(storage.settings.asrSrcLanguage()).toBe("ja");
    void storage.setting.put(SettingKey.asrSrcLanguage, 3);
    expect(() => storage.settings.asrSrcLanguage()).toThrow(TypeError);
  });

  it("persists writes in the order issued in IndexedDB and reads them back after a restart", async () => {
    const factory = new IDBFactory();
    const first = await openStorage(new IndexedDbBoxBackend("boxes", factory, IDBKeyRange));
    for (const language of ["en", "ja", "ko", "cn"]) void first.settings.setSimultaneousSrcLanguage(language);
    void first.settings.setShowTranslate(false);
    void first.translateConfig.put(TRANSLATE_CONFIG_KEY, new TranslatePlayConfigEntity(30, 60, 90));
    await first.flush();

    const second = await openStorage(new IndexedDbBoxBackend("boxes", factory, IDBKeyRange));
    expect(second.settings.simultaneousSrcLanguage()).toBe("cn");
    expect(second.settings.showTranslate).toBe(false);
    expect(second.translatePlayConfig().equals(new TranslatePlayConfigEntity(30, 60, 90))).toBe(true);
  });

  it("reads boxes together in IndexedDB, each with only its own entries", async () => {
    const backend = new IndexedDbBoxBackend("boxes", new IDBFactory(), IDBKeyRange);
    const bytes = (n: number) => new Uint8Array([n]);
    await backend.put("setting", "a", bytes(1));
    await backend.put("settings", "a", bytes(2));
    await backend.put("set", "b", bytes(3));
    await backend.put("setting", "z", bytes(4));
    const loaded = await backend.loadMany(["setting", "settings", "never"]);
    expect([...loaded.keys()]).toEqual(["setting", "settings", "never"]);
    expect(loaded.get("setting")).toEqual(
      new Map([
        ["a", bytes(1)],
        ["z", bytes(4)],
      ]),
    );
    expect(loaded.get("settings")).toEqual(new Map([["a", bytes(2)]]));
    expect(loaded.get("never")).toEqual(new Map());
  });

  it("opens a box holding an unreadable record; only reads of that key fail", async () => {
    const backend = new MemoryBoxBackend();
    const seed = await openStorage(backend);
    const good = seed.registry.encode(new BleScanEntity("x", "y", 1));
    await backend.put("bleHistory", "broken", good.subarray(0, good.length - 2));
    await backend.put("bleHistory", "fine", good);
    const storage = await openStorage(backend);
    expect(() => storage.box("bleHistory").get("broken")).toThrow(BoxFormatError);
    expect(storage.box("bleHistory").get("fine")).toEqual(new BleScanEntity("x", "y", 1));
  });
});
