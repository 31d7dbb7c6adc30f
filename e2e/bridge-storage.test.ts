import { expect, test } from "@playwright/test";

/** The shell's stores on the real browser facilities: IndexedDB boxes, localStorage, OPFS roots. */

type Storage = typeof import("../src/core/storage/gStorage");
type Records = typeof import("../src/core/storage/records");
type Backend = typeof import("../src/platform/storage/boxStore");
type Paths = typeof import("../src/core/pathHelper");

test("boxes written in one page load are read back, in order, after a reload", async ({ page }) => {
  await page.goto("/");
  await page.evaluate(async () => {
    const { GStorage, TRANSLATE_CONFIG_KEY } = (await import(
      "/src/core/storage/gStorage.ts" as string
    )) as Storage;
    const records = (await import("/src/core/storage/records.ts" as string)) as Records;
    const { IndexedDbBoxBackend } = (await import("/src/platform/storage/boxStore.ts" as string)) as Backend;
    const storage = new GStorage(new IndexedDbBoxBackend("e2e-boxes"));
    await storage.init();
    // Not awaited one by one, as the screens do: the last write must win.
    for (const key of ["en", "ja", "ko", "yue"]) void storage.settings.setAsrSrcLanguage(key);
    void storage.settings.setShowTranslate(false);
    void storage.translateConfig.put(TRANSLATE_CONFIG_KEY, new records.TranslatePlayConfigEntity(20, 40, 60));
    const { DeviceKeyCode, KeySettingInfo } = records;
    void storage
      .box("keySetting")
      .put(
        "keys",
        new KeySettingInfo(
          DeviceKeyCode.MEDIA_NEXT,
          DeviceKeyCode.NORMAL,
          DeviceKeyCode.MEDIA_VOLUME_UP,
          DeviceKeyCode.MEDIA_PLAY_PAUSE,
        ),
      );
    await storage.flush();
  });
  await page.reload();
  const back = await page.evaluate(async () => {
    const { GStorage } = (await import("/src/core/storage/gStorage.ts" as string)) as Storage;
    const { IndexedDbBoxBackend } = (await import("/src/platform/storage/boxStore.ts" as string)) as Backend;
    const storage = new GStorage(new IndexedDbBoxBackend("e2e-boxes"));
    await storage.init();
    const keys = storage.box("keySetting").get("keys") as unknown as { toJson(): unknown };
    return {
      asr: storage.settings.asrSrcLanguage(),
      show: storage.settings.showTranslate,
      config: String(storage.translatePlayConfig()),
      keys: keys.toJson(),
    };
  });
  expect(back).toEqual({
    asr: "yue",
    show: false,
    config: "TranslatePlayConfigEntity(speed: 20,pitch: 40,volume: 60)",
    keys: { leftDoubleClick: 2, leftLongPress: 0, rightDoubleClick: 4, rightLongPress: 3 },
  });
});

test("beginDate is written at the first start and kept on later ones", async ({ page }) => {
  await page.goto("/");
  await expect(page.locator('[data-route="/home"]')).toBeAttached();
  const first = await page.evaluate(() => localStorage.getItem("beginDate"));
  expect(first).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
  await page.reload();
  await expect(page.locator('[data-route="/home"]')).toBeAttached();
  expect(await page.evaluate(() => localStorage.getItem("beginDate"))).toBe(first);
});

test("the application directories are roots of the origin private file system", async ({ page }) => {
  await page.goto("/");
  const found = await page.evaluate(async () => {
    const { PathHelper } = (await import("/src/core/pathHelper.ts" as string)) as Paths;
    await PathHelper.init();
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    const documents = await root.getDirectoryHandle("documents");
    const home = await documents.getDirectoryHandle(".corvina").then(
      () => true,
      () => false,
    );
    return {
      paths: [PathHelper.documentsPath, PathHelper.supportPath, PathHelper.cachePath],
      names: names.sort(),
      home,
    };
  });
  expect(found.paths).toEqual(["/documents", "/support", "/cache"]);
  expect(found.names).toEqual(expect.arrayContaining(["cache", "documents", "support"]));
  expect(found.home).toBe(true);
});

test("a locale stored by the host shows the module in that language", async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem("locale", "ja"));
  await page.goto("/");
  await expect(page.locator('[data-route="/home"]')).toBeAttached();
  await expect(page.locator("html")).toHaveAttribute("lang", "ja");
  await page.screenshot({ path: "/tmp/shell-home-ja.png" });
});

test("a locale the host changes while the module runs is followed at once", async ({ page }) => {
  await page.goto("/host/");
  const frame = page.frameLocator("iframe").first();
  await expect(frame.locator('[data-route="/home"]')).toBeAttached();
  // The host page shares the module's origin: its write reaches the module as a storage event.
  await page.evaluate(() => localStorage.setItem("locale", "zh"));
  await expect(frame.locator("html")).toHaveAttribute("lang", "zh");
  await page.evaluate(() => localStorage.setItem("locale", "en"));
  await expect(frame.locator("html")).toHaveAttribute("lang", "en");
});
