import { describe, expect, it } from "vitest";
import { RecordingFiles, type RecordingFileSystem, recordingFileName } from "./recordingFiles";

class MemoryFs implements RecordingFileSystem {
  readonly files = new Set<string>();
  readonly dirs = new Set<string>();
  async exists(path: string) {
    await Promise.resolve();
    return this.files.has(path) || this.dirs.has(path);
  }
  async createDirectory(path: string) {
    await Promise.resolve();
    this.dirs.add(path);
  }
  async createEmptyFile(path: string) {
    // Yield twice so an unserialised second caller would see the name still free.
    await Promise.resolve();
    await Promise.resolve();
    this.files.add(path);
  }
}

describe("recording file names", () => {
  it("are the local start time to the second", () => {
    expect(recordingFileName(new Date(2026, 0, 2, 3, 4, 5, 999))).toBe("20260102030405");
    expect(recordingFileName(new Date(2026, 11, 31, 23, 59, 59))).toBe("20261231235959");
  });

  it("give records started in the same second files of their own, created at once", async () => {
    const fs = new MemoryFs();
    const files = new RecordingFiles(() => "/documents", fs);
    const at = new Date(2026, 11, 20, 9, 7, 3);
    const paths = await Promise.all([
      files.createRecordingFile(at),
      files.createRecordingFile(new Date(at.getTime() + 400)),
      files.createRecordingFile(at),
    ]);
    expect(paths).toEqual([
      "/documents/audio/20261220090703.pcm",
      "/documents/audio/20261220090703_2.pcm",
      "/documents/audio/20261220090703_3.pcm",
    ]);
    expect([...fs.files].sort()).toEqual([...paths].sort());
    expect(fs.dirs.has("/documents/audio")).toBe(true);
    // The next second has its plain name again.
    expect(await files.createRecordingFile(new Date(at.getTime() + 1000))).toBe(
      "/documents/audio/20261220090704.pcm",
    );
  });
});
