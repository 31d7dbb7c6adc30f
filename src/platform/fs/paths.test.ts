import { describe, expect, it } from "vitest";
import { FsPathError, baseName, dirName, joinPath, splitPath } from ".";

describe("file-system paths", () => {
  it.each([
    ["/documents/audio/a.pcm", ["documents", "audio", "a.pcm"]],
    ["/cache//x/", ["cache", "x"]],
    ["/support", ["support"]],
  ])("%s splits into its segments", (path, segments) => {
    expect(splitPath(path)).toEqual(segments);
  });

  it.each([
    "documents/a.pcm",
    "/documents/../support/a",
    "/documents/./a",
    "/tmp/a.pcm",
    "/",
    "/documents/a\\..\\b",
  ])("%s is refused", (path) => {
    expect(() => splitPath(path)).toThrow(FsPathError);
  });

  it("joins and takes apart paths", () => {
    expect(joinPath("/documents/", "/audio/", "a.pcm")).toBe("/documents/audio/a.pcm");
    expect(baseName("/documents/audio/a.pcm")).toBe("a.pcm");
    expect(dirName("/documents/audio/a.pcm")).toBe("/documents/audio");
  });
});
