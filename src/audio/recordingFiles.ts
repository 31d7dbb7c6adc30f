import { format } from "date-fns";
import { createDirectory, exists, joinPath, writeFile } from "../platform/fs";
import { PathHelper } from "../core/pathHelper";

/** The file operations recording names need (the OPFS ones in the app, in-memory in tests). */
export interface RecordingFileSystem {
  exists(path: string): Promise<boolean>;
  createDirectory(path: string): Promise<void>;
  /** Creates an empty file. */
  createEmptyFile(path: string): Promise<void>;
}

const opfs: RecordingFileSystem = {
  exists,
  createDirectory,
  createEmptyFile: (path) => writeFile(path, new Uint8Array(0)),
};

/** Name of a recording first started at `startedAt` (local time, one name per second). */
export function recordingFileName(startedAt: Date): string {
  return format(startedAt, "yyyyMMddHHmmss");
}

/**
 * Chooses and creates the PCM file of a new record in "<documents>/audio".
 *
 * The name is the record's first start time to the second. Two records first started within
 * the same second would share one file and interleave their audio, so the second one gets
 * "_2" after the time ("20260101120000_2.pcm"), the third "_3", and so on. A suffix keeps the
 * name sorting and reading as the start time, and the WAV file beside it follows by the usual
 * ".pcm" to ".wav" swap. The file is created at once, so the name is taken before the caller's
 * first chunk arrives; names are handed out one at a time, so two records starting together
 * cannot both find the same name free.
 */
export class RecordingFiles {
  private static _instance: RecordingFiles | null = null;
  static get instance(): RecordingFiles {
    return (RecordingFiles._instance ??= new RecordingFiles(() => PathHelper.documentsPath));
  }

  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly documentsPath: () => string,
    private readonly fs: RecordingFileSystem = opfs,
  ) {}

  /** "<documents>/audio", where every recording lives. */
  get audioDirectory(): string {
    return joinPath(this.documentsPath(), "audio");
  }

  /** Creates the PCM file for a record first started at `startedAt` and returns its path. */
  createRecordingFile(startedAt: Date): Promise<string> {
    const step = this.queue.then(() => this.reserve(startedAt));
    this.queue = step.catch(() => {});
    return step;
  }

  private async reserve(startedAt: Date): Promise<string> {
    const dir = this.audioDirectory;
    await this.fs.createDirectory(dir);
    const base = recordingFileName(startedAt);
    for (let n = 1; ; n++) {
      const path = joinPath(dir, `${n === 1 ? base : `${base}_${n}`}.pcm`);
      if (await this.fs.exists(path)) continue;
      await this.fs.createEmptyFile(path);
      return path;
    }
  }
}
