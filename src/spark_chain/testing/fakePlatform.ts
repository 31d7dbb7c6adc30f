import { RtAsrResponse, RtAsrResult, TTSResponse, ttsResult, ttsonError, RtAsrError } from "../records";
import { SparkChainPlatform } from "../sparkChainPlatform";
import { type Stream, StreamController } from "../stream";
import type { Ttsparam } from "../ttsparam";

/** Test harness: an in-memory speech SDK that records calls and publishes scripted responses. */
export class FakeSparkChainPlatform extends SparkChainPlatform {
  readonly calls: { method: string; args: unknown[] }[] = [];
  private readonly rtAsr = StreamController.broadcast<RtAsrResponse>();
  private readonly tts = StreamController.broadcast<TTSResponse>();
  /** When set, every call rejects with it (a failing native side). */
  failWith: Error | null = null;

  private record(method: string, ...args: unknown[]): Promise<number> {
    this.calls.push({ method, args });
    return this.failWith ? Promise.reject(this.failWith) : Promise.resolve(0);
  }

  initSDK(uid: string, appID: string, apiKey: string, apiSecret: string): Promise<number> {
    return this.record("initSDK", uid, appID, apiKey, apiSecret);
  }
  uninitSDK(): Promise<number> {
    return this.record("uninitSDK");
  }
  rtAsrStart(from: string, to: string, aue: string, apiKey: string): Promise<number> {
    return this.record("rtAsrStart", from, to, aue, apiKey);
  }
  rtAsrWrite(data: Uint8Array): Promise<number> {
    return this.record("rtAsrWrite", data);
  }
  rtAsrCommit(): Promise<number> {
    return this.record("rtAsrCommit");
  }
  rtAsrStop(): Promise<number> {
    return this.record("rtAsrStop");
  }
  ttsStart(param: Ttsparam, tag: string): Promise<number> {
    return this.record("ttsStart", param, tag);
  }
  getrtAsrStrem(): Stream<RtAsrResponse> {
    return this.rtAsr.stream;
  }
  getTTSStrem(): Stream<TTSResponse> {
    return this.tts.stream;
  }

  /** Publishes a real-time result as the native side would. */
  result(fields: { data?: string; status?: number; src?: string; dst?: string; transStatus?: number }): void {
    this.rtAsr.add(
      new RtAsrResponse(
        new RtAsrResult({
          data: fields.data,
          status: fields.status,
          src: fields.src,
          dst: fields.dst,
          transStatus: fields.transStatus,
        }),
      ),
    );
  }

  rtAsrError(code = 10165): void {
    this.rtAsr.add(new RtAsrResponse(undefined, new RtAsrError({ code, msg: "network" })));
  }

  ttsChunk(audio: Uint8Array | undefined, status: number | undefined, tag = "1"): void {
    this.tts.add(
      new TTSResponse("result", new ttsResult({ audio, len: audio?.length, status, type: "result", tag })),
    );
  }

  ttsError(tag: string): void {
    this.tts.add(
      new TTSResponse("error", undefined, new ttsonError({ code: 1, msg: "failed", type: "error", tag })),
    );
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }
}
