import { format } from "date-fns";
import type {
  LiveDeps,
  LiveAsrData,
  LiveEntryInit,
  LiveFileWriter,
  LiveFiles,
  LiveJournal,
  LiveLine,
  LivePlayer,
  LiveRecognition,
  LiveRecordInit,
  LiveRecorder,
  LiveStore,
  LiveSynthesis,
  PcmChunkStream,
  PlayerRoute,
  RecognitionHandlers,
  SynthesisHandlers,
  SynthesisRequest,
  SynthesisStage,
} from "../ports";
import type { LanguagePair, LongAsrDeps, LongAsrLine, LongAsrSettings } from "../longAsrViewModel";
import type { InPersonText } from "../../../db/model/inPerson";
import type { InPersonDeps, InPersonSettings } from "../inPersonViewModel";
import type { SimultaneousDeps, SimultaneousLine } from "../simultaneousViewModel";

/** In-memory stand-ins of the pipeline's collaborators, for unit tests. */

export class FakeRecorder implements LiveRecorder {
  readonly calls: string[] = [];
  private listeners = new Set<(chunk: Uint8Array) => void>();
  private doneListeners = new Set<() => void>();
  /** Delivered on release before the stream ends, like a capture's last partial chunk. */
  tailOnRelease: Uint8Array | null = null;
  /** Bytes handed to a listener. */
  delivered = 0;
  failNextStart: Error | null = null;
  /** When set, starts wait for `resolveStart()`. */
  holdStarts = false;
  private heldStart: (() => void) | null = null;

  get listening(): number {
    return this.listeners.size;
  }

  async startAudioRecord(manageIosAudio: boolean): Promise<PcmChunkStream> {
    this.calls.push(`start(${String(manageIosAudio)})`);
    return this.start();
  }

  async startAudioRecordBluetooth(): Promise<PcmChunkStream> {
    this.calls.push("startBluetooth");
    return this.start();
  }

  release(): Promise<void> {
    this.calls.push("release");
    return Promise.resolve().then(() => {
      const tail = this.tailOnRelease;
      this.tailOnRelease = null;
      if (tail) this.emit(tail);
      const done = [...this.doneListeners];
      this.doneListeners.clear();
      this.listeners.clear();
      for (const d of done) d();
    });
  }

  resolveStart(): void {
    this.heldStart?.();
    this.heldStart = null;
  }

  /** Delivers `ms` of silent audio at once, in 100 ms chunks (as a busy page receives it late). */
  speak(ms: number): void {
    for (let left = ms; left > 0; left -= 100) this.emit(new Uint8Array(Math.min(100, left) * 32));
  }

  /** Delivers one captured chunk to whoever listens. */
  emit(chunk: Uint8Array): void {
    for (const listener of [...this.listeners]) {
      this.delivered += chunk.length;
      listener(chunk);
    }
  }

  private async start(): Promise<PcmChunkStream> {
    if (this.holdStarts) await new Promise<void>((resolve) => (this.heldStart = resolve));
    if (this.failNextStart) {
      const error = this.failNextStart;
      this.failNextStart = null;
      throw error;
    }
    return {
      listen: (onChunk, onDone) => {
        this.listeners.add(onChunk);
        if (onDone) this.doneListeners.add(onDone);
        return () => {
          this.listeners.delete(onChunk);
          if (onDone) this.doneListeners.delete(onDone);
        };
      },
    };
  }
}

export class FakeRecognition implements LiveRecognition {
  /** Method names in call order ("start cn/", "commit", "stop", "clear"). */
  readonly calls: string[] = [];
  readonly frames: Uint8Array[] = [];
  handlers: RecognitionHandlers | null = null;

  createRecognizeStream(from: string, to: string, handlers: RecognitionHandlers): void {
    this.calls.push(`start ${from}/${to}`);
    this.handlers = handlers;
  }

  createRecognizeStreamV2(from: string, to: string, handlers: RecognitionHandlers): void {
    this.calls.push(`startV2 ${from}/${to}`);
    this.handlers = handlers;
  }

  commitStream(): void {
    this.calls.push("commit");
  }

  closeStream(): void {
    this.calls.push("stop");
  }

  clearRecognizeText(): void {
    this.calls.push("clear");
  }

  writeFrame(frame: Uint8Array): void {
    this.frames.push(frame);
  }

  result(text: string, translation = "", segmentEnd = false): void {
    const data: LiveAsrData = { text, translation, segmentEnd };
    this.handlers?.onResult(data);
  }

  /** A result about one sentence: `text` is the whole text so far, `sentence` the one spoken. */
  sentence(text: string, sentence: string, final: boolean): void {
    this.handlers?.onResult({ text, translation: "", segmentEnd: false, sentence, final });
  }

  fail(): void {
    this.handlers?.onError(-1);
  }

  /** How many recognitions have been opened. */
  get starts(): number {
    return this.calls.filter((c) => c.startsWith("start")).length;
  }
}

export interface StoredRecord<L> {
  dbId: bigint;
  init: LiveRecordInit;
  contents: L[];
}

export class FakeStore<L extends LiveLine> implements LiveStore<L> {
  /** Operations in the order issued. */
  readonly ops: string[] = [];
  readonly records = new Map<bigint, StoredRecord<L>>();
  readonly entries: LiveEntryInit[] = [];
  private nextId = 1000n;
  /** When set, record inserts wait for `finishInsert()`. */
  holdInserts = false;
  private heldInsert: (() => void) | null = null;

  createRecord(init: LiveRecordInit): { dbId: bigint; inserted: Promise<void> } {
    const dbId = this.nextId++;
    this.ops.push(`insertRecord ${String(dbId)}`);
    this.records.set(dbId, { dbId, init, contents: [] });
    const inserted = this.holdInserts
      ? new Promise<void>((resolve) => (this.heldInsert = resolve))
      : Promise.resolve();
    return { dbId, inserted };
  }

  finishInsert(): void {
    this.heldInsert?.();
    this.heldInsert = null;
  }

  addLine(dbId: bigint, line: L): Promise<void> {
    this.ops.push(`addLine ${String(dbId)}`);
    if (this.lineFailure) return Promise.reject(this.lineFailure);
    this.records.get(dbId)?.contents.push(line);
    return Promise.resolve();
  }

  /** When set, line writes reject with it (a full database) and store nothing. */
  lineFailure: Error | null = null;

  updateLastLine(dbId: bigint, line: L): Promise<void> {
    this.ops.push(`updateLastLine ${String(dbId)}`);
    if (this.lineFailure) return Promise.reject(this.lineFailure);
    const record = this.records.get(dbId);
    if (record) {
      if (record.contents.length === 0) record.contents.push(line);
      else record.contents[record.contents.length - 1] = line;
    }
    return Promise.resolve();
  }

  updateLine(dbId: bigint, index: number, line: L): Promise<void> {
    this.ops.push(`updateLine ${String(dbId)} ${String(index)}`);
    if (this.lineFailure) return Promise.reject(this.lineFailure);
    const record = this.records.get(dbId);
    if (record && index < record.contents.length) record.contents[index] = line;
    return Promise.resolve();
  }

  deleteLastLine(dbId: bigint): Promise<void> {
    this.ops.push(`deleteLastLine ${String(dbId)}`);
    this.records.get(dbId)?.contents.pop();
    return Promise.resolve();
  }

  insertLocalFile(entry: LiveEntryInit): Promise<void> {
    this.ops.push("insertLocalFile");
    this.entries.push(entry);
    return Promise.resolve();
  }
}

export class FakeFiles implements LiveFiles {
  readonly files = new Map<string, number[]>();
  docs = "/docs";
  openCount = 0;
  closeCount = 0;

  documentsPath(): string {
    return this.docs;
  }

  reinitPaths(): Promise<void> {
    return Promise.resolve();
  }

  createRecordingFile(startedAt: Date): Promise<string> {
    const base = `${this.docs}/audio/${format(startedAt, "yyyyMMddHHmmss")}`;
    let path = `${base}.pcm`;
    for (let n = 2; this.files.has(path); n++) path = `${base}_${String(n)}.pcm`;
    this.files.set(path, []);
    return Promise.resolve(path);
  }

  /** When set, a file grows to at most this many bytes; the write past it fails (storage full). */
  capacity: number | null = null;
  /** What `freeBytes` answers. */
  free: number | null = null;

  freeBytes(): Promise<number | null> {
    return Promise.resolve(this.free);
  }

  openAppend(path: string, onWriteFailed?: (fileBytes: number) => void): Promise<LiveFileWriter> {
    this.openCount++;
    let bytes = this.files.get(path);
    if (!bytes) {
      bytes = [];
      this.files.set(path, bytes);
    }
    const target = bytes;
    let open = true;
    let failed = false;
    return Promise.resolve({
      append: (chunk: Uint8Array) => {
        if (!open) throw new Error("writer closed");
        if (failed) return;
        const room = this.capacity === null ? chunk.length : Math.max(0, this.capacity - target.length);
        for (const b of chunk.subarray(0, room)) target.push(b);
        if (room < chunk.length) {
          failed = true;
          // Reported later, as the file worker's answer would be.
          const size = target.length;
          queueMicrotask(() => onWriteFailed?.(size));
        }
      },
      close: () => {
        open = false;
        this.closeCount++;
        return Promise.resolve();
      },
    });
  }

  bytes(path: string): Uint8Array {
    return Uint8Array.from(this.files.get(path) ?? []);
  }
}

export const RECOGNITION_LANGUAGES: readonly LanguagePair[] = [
  { key: "en", value: "英语" },
  { key: "cn", value: "中文" },
  { key: "ja", value: "日语" },
];

export class FakeSettings implements LongAsrSettings {
  constructor(readonly values: Record<string, string> = {}) {}

  sysLanguage(): string {
    return this.values.sysLanguage ?? "cn";
  }

  asrSrcLanguage(fallback: string): string {
    return this.values.asrSrcLanguage ?? fallback;
  }

  getAsrLang(code: string): LanguagePair | undefined {
    return RECOGNITION_LANGUAGES.find((pair) => pair.key === code);
  }
}

/** The journal as a list of the records that are journalled and not yet listed. */
export class FakeJournal implements LiveJournal {
  readonly open = new Map<bigint, { type: number; name: string; startedAt: number; audioPath: string }>();
  readonly ended: bigint[] = [];

  begin(entry: { dbId: bigint; type: number; name: string; startedAt: number; audioPath: string }): void {
    const { dbId, ...rest } = entry;
    this.open.set(dbId, rest);
  }

  end(dbId: bigint): void {
    this.open.delete(dbId);
    this.ended.push(dbId);
  }
}

/** The collaborators every live holder is built from, as fakes, with what they saw. */
export function fakeLiveDeps<L extends LongAsrLine>() {
  const recorder = new FakeRecorder();
  const recognition = new FakeRecognition();
  const store = new FakeStore<L>();
  const files = new FakeFiles();
  const journal = new FakeJournal();
  const toasts: string[] = [];
  const events: string[] = [];
  const networkListeners = new Set<() => void>();
  /** The page hears that the network may be back (online, or the host resumed). */
  const networkBack = () => {
    for (const listener of networkListeners) listener();
  };
  const deps: LiveDeps<L> = {
    recorder,
    recognition,
    store,
    files,
    journal,
    showError: (message) => toasts.push(message),
    emit: (name) => events.push(name),
    now: () => new Date(),
    onNetworkMayBeBack: (listener) => {
      networkListeners.add(listener);
      return () => networkListeners.delete(listener);
    },
  };
  return { deps, recorder, recognition, store, files, journal, toasts, events, networkBack };
}

/** A fresh set of fakes for one transcription holder. */
export function fakeLongAsrDeps(settings: Record<string, string> = {}) {
  const live = fakeLiveDeps<LongAsrLine>();
  const deps: LongAsrDeps = {
    ...live.deps,
    lines: {
      create: (begin, beginDesc) => ({ text: "", begin, end: 0, beginDesc }),
      withText: (line, text, sentences) => ({ ...line, text, sentences }),
      withEnd: (line, end) => ({ ...line, end }),
      withGaps: (line, text, sentences, gaps) => ({ ...line, text, sentences, gaps }),
    },
    settings: new FakeSettings(settings),
  };
  return { ...live, deps };
}

/** `ms` of 16 kHz PCM: a loud square wave for speech, zeros for silence. */
export function speechPcm(ms: number, speech: boolean): Uint8Array {
  const out = new Uint8Array(ms * 32);
  if (!speech) return out;
  const view = new DataView(out.buffer);
  for (let i = 0; i < ms * 16; i++) view.setInt16(i * 2, i % 16 < 8 ? 3000 : -3000, true);
  return out;
}

/** `n` bytes counting up from `from` (mod 256), so framing mistakes show as wrong bytes. */
export function pcm(n: number, from = 0): Uint8Array {
  return Uint8Array.from({ length: n }, (_, i) => (from + i) % 256);
}

/** The synthesiser: records each request; the test raises the current request's events. */
export class FakeSynthesis implements LiveSynthesis {
  readonly requests: SynthesisRequest[] = [];
  /** "dispose" marks, between the texts of `requests`. */
  readonly calls: string[] = [];
  private handlers: SynthesisHandlers | null = null;

  get texts(): string[] {
    return this.requests.map((r) => r.text);
  }

  /** Whether a request is listening for its events. */
  get listening(): boolean {
    return this.handlers !== null;
  }

  synthesize(request: SynthesisRequest, handlers: SynthesisHandlers): () => void {
    this.requests.push(request);
    this.calls.push(`synthesize ${request.text}`);
    this.handlers = handlers;
    return () => {
      if (this.handlers === handlers) this.handlers = null;
    };
  }

  dispose(): void {
    this.calls.push("dispose");
    this.handlers = null;
  }

  /** One event of the current request. */
  event(stage: SynthesisStage, data?: Uint8Array): void {
    this.handlers?.onEvent(stage, data);
  }

  /** The whole audio of the current request in `chunks` chunks of `bytes` bytes, then its end. */
  speakAll(chunks = 2, bytes = 4): void {
    for (let i = 0; i < chunks; i++) {
      const stage = i === chunks - 1 ? "end" : i === 0 ? "begin" : "continuing";
      this.event(stage, new Uint8Array(bytes).fill(i + 1));
    }
  }

  failRequest(error: unknown = new Error("ttsStart failed")): void {
    this.handlers?.onFailure(error);
  }
}

export class FakePlayer implements LivePlayer {
  /** Calls in order; feeds as "feed N" with the byte count. */
  readonly calls: string[] = [];
  readonly fed: Uint8Array[] = [];

  setup(): void {
    this.calls.push("setup");
  }
  release(): void {
    this.calls.push("release");
  }
  startPlay(): void {
    this.calls.push("startplay");
  }
  feed(samples: Uint8Array): void {
    this.calls.push(`feed ${String(samples.length)}`);
    this.fed.push(samples);
  }
  clear(): void {
    this.calls.push("clear");
  }
  setSource(route: PlayerRoute): void {
    this.calls.push(`source ${route}`);
  }
}

/** A fresh set of fakes for one face-to-face holder; phone side "cn", earphone side "en" unless given. */
export function fakeInPersonDeps(languages: { src?: LanguagePair | null; dest?: LanguagePair | null } = {}) {
  const recorder = new FakeRecorder();
  const recognition = new FakeRecognition();
  const store = new FakeStore<InPersonText>();
  const files = new FakeFiles();
  const journal = new FakeJournal();
  const synthesis = new FakeSynthesis();
  const player = new FakePlayer();
  const toasts: string[] = [];
  const events: string[] = [];
  const src = languages.src === undefined ? { key: "cn", value: "中文" } : languages.src;
  const dest = languages.dest === undefined ? { key: "en", value: "英语" } : languages.dest;
  const settings: InPersonSettings = {
    languages: () => ({ asr: { key: "cn", value: "中文" }, src, dest }),
  };
  const deps: InPersonDeps = {
    recorder,
    recognition,
    store,
    files,
    journal,
    synthesis,
    player,
    voiceName: (code) => (code === "cn" ? "x4_lingxiaoying_assist" : "x4_enus_catherine_profnews"),
    playConfig: () => ({ speed: 50, pitch: 50, volume: 50 }),
    settings,
    showError: (message) => toasts.push(message),
    emit: (name) => events.push(name),
    now: () => new Date(),
  };
  return { deps, recorder, recognition, store, files, journal, synthesis, player, toasts, events };
}

/** A fresh set of fakes for one simultaneous-interpretation holder. */
export function fakeSimultaneousDeps(
  languages: { src: LanguagePair | null; dest: LanguagePair | null } = {
    src: { key: "cn", value: "中文" },
    dest: { key: "en", value: "英语" },
  },
) {
  const live = fakeLiveDeps<SimultaneousLine>();
  const synthesis = new FakeSynthesis();
  const player = new FakePlayer();
  const deps: SimultaneousDeps = {
    ...live.deps,
    lines: {
      create: (begin, beginDesc) => ({ text: "", translatedText: "", begin, end: 0, beginDesc }),
      withTexts: (line, text, translatedText) => ({ ...line, text, translatedText }),
      withSentences: (line, sentences) => ({ ...line, sentences: [...sentences] }),
      withEnd: (line, end) => ({ ...line, end }),
      withUnspoken: (line, unspoken) => ({ ...line, unspoken: [...unspoken] }),
      withGaps: (line, gaps) => ({ ...line, gaps: [...gaps] }),
    },
    speech: {
      synthesis,
      player,
      voiceName: (code) => `voice-${code}`,
      playConfig: () => ({ speed: 50, pitch: 50, volume: 50 }),
    },
    languages: () => languages,
  };
  return { ...live, deps, synthesis, player };
}
