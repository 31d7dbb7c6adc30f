/// <reference lib="webworker" />
import { LevelMeter, findSilences } from "./silence";
import type { SilenceReply, SilenceRequest } from "./silenceProtocol";

/**
 * Measures a recording's loudness off the main thread. The file is read as a stream, one
 * chunk at a time, so memory stays a chunk and a level per 100 ms however long it is; nothing
 * is locked, so the player keeps reading the same file meanwhile.
 */
declare const self: DedicatedWorkerGlobalScope;

async function analyse(request: SilenceRequest): Promise<SilenceReply> {
  try {
    let dir = await navigator.storage.getDirectory();
    for (const part of request.path.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
    const file = await (await dir.getFileHandle(request.path.at(-1) ?? "")).getFile();
    const meter = new LevelMeter();
    const reader = file.slice(request.skip).stream().getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      meter.push(value);
    }
    return { ok: true, spans: findSilences(meter.finish()), bytes: file.size };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
  }
}

self.onmessage = (event: MessageEvent<SilenceRequest>) => {
  void analyse(event.data).then((reply) => self.postMessage(reply));
};
