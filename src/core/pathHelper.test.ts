import { describe, expect, it } from "vitest";
import { type LogRecord, logger } from "./logger";
import { type DirectoryPlatform, PathHelper } from "./pathHelper";

function platform(overrides: Partial<DirectoryPlatform> & { created?: string[] } = {}): DirectoryPlatform {
  const created = overrides.created ?? [];
  return {
    available: () => true,
    isAndroid: () => true,
    createDirectory: (path) => {
      created.push(path);
      return Promise.resolve();
    },
    ...overrides,
  };
}

describe("PathHelper", () => {
  it("resolves the three roots and creates the home directory in documents on Android", async () => {
    const created: string[] = [];
    const helper = new PathHelper(platform({ created }));
    await helper.init();
    expect([helper.cachePath, helper.documentsPath, helper.supportPath]).toEqual([
      "/cache",
      "/documents",
      "/support",
    ]);
    expect(helper.getHomePath).toBe("/documents/.corvina");
    expect(created).toEqual(["/cache", "/documents", "/support", "/documents/.corvina"]);
  });

  it("leaves a root it cannot have empty, still tries the next, and logs a home it cannot create", async () => {
    const records: LogRecord[] = [];
    const remove = logger.addSink((r) => records.push(r));
    const helper = new PathHelper(
      platform({
        isAndroid: () => false,
        createDirectory: (path) =>
          path === "/documents" || path.endsWith(".corvina")
            ? Promise.reject(new Error("denied"))
            : Promise.resolve(),
      }),
    );
    await helper.init();
    remove();
    expect([helper.cachePath, helper.documentsPath, helper.supportPath]).toEqual(["/cache", "", "/support"]);
    expect(helper.getHomePath).toBe(".corvina");
    expect(records.filter((r) => r.level === "error").map((r) => r.message)).toEqual([
      "创建 .corvina 目录失败: Error: denied",
    ]);
  });

  it("gives empty paths where there is no file system at all", async () => {
    const helper = new PathHelper(platform({ available: () => false }));
    await helper.init();
    expect([helper.cachePath, helper.documentsPath, helper.supportPath]).toEqual(["", "", ""]);
  });
});
