import type { BridgeValue } from "../platform/bridge/codec";
import { type MethodCall, MethodChannel } from "../platform/bridge/methodChannel";
import type { BridgeTransport } from "../platform/bridge/transport";
import { logger } from "../core/logger";
import { AsrResponse, RtAsrResponse, TTSResponse, TraslateResponse, asCallbackMap } from "./records";
import { type Stream, StreamController } from "./stream";
import type { Ttsparam } from "./ttsparam";

export const SPARK_CHAIN_CHANNEL = "spark_chain";

/** How long "initSDK" may take before the host bridge answers false. */
export const INIT_SDK_TIMEOUT_MS = 10_000;
/**
 * How long a call nobody awaits (frames, commit, stop, starts) keeps its pending entry. A host
 * that never answers them would otherwise grow the table by 25 entries a second of recording.
 */
export const UNAWAITED_REPLY_MS = 10_000;
const unawaitedCall = { timeoutMs: UNAWAITED_REPLY_MS };

/** The speech SDK of the host, as the module sees it. */
export abstract class SparkChainPlatform {
  private static _instance: SparkChainPlatform | null = null;

  static get instance(): SparkChainPlatform {
    return (SparkChainPlatform._instance ??= new MethodChannelSparkChain());
  }

  /** Tests install a fake platform (or a channel on a fake transport). */
  static set instance(platform: SparkChainPlatform) {
    SparkChainPlatform._instance = platform;
  }

  abstract initSDK(uid: string, appID: string, apiKey: string, apiSecret: string): Promise<number>;
  abstract uninitSDK(): Promise<number>;
  abstract rtAsrStart(from: string, to: string, aue: string, apiKey: string): Promise<number>;
  abstract rtAsrWrite(data: Uint8Array): Promise<number>;
  abstract rtAsrCommit(): Promise<number>;
  abstract rtAsrStop(): Promise<number>;
  abstract ttsStart(param: Ttsparam, tag: string): Promise<number>;
  abstract getrtAsrStrem(): Stream<RtAsrResponse>;
  abstract getTTSStrem(): Stream<TTSResponse>;
}

/** An integer reply where an absent one means 0; anything else fails the call. */
function intOrZero(method: string, reply: BridgeValue): number {
  if (reply === null) return 0;
  if (typeof reply === "number" && Number.isInteger(reply)) return reply;
  throw new TypeError(`${method}: the reply is not an integer`);
}

export class MethodChannelSparkChain extends SparkChainPlatform {
  readonly channel: MethodChannel;
  private readonly rtAsrController = StreamController.broadcast<RtAsrResponse>();
  private readonly ttsController = StreamController.broadcast<TTSResponse>();
  private readonly asrController = StreamController.broadcast<AsrResponse>();
  private readonly translateController = StreamController.broadcast<TraslateResponse>();

  constructor(transport?: BridgeTransport) {
    super();
    this.channel = new MethodChannel(SPARK_CHAIN_CHANNEL, transport);
  }

  async initSDK(uid: string, appID: string, apiKey: string, apiSecret: string): Promise<number> {
    // Callbacks reach the module only from the first initialisation on; the native side's
    // earlier calls are answered "not implemented" by the channel.
    this.channel.setMethodCallHandler((call) => this.handleCallback(call));
    const reply = await this.channel.invokeMethod(
      "initSDK",
      { uid, appID, apiKey, apiSecret },
      { timeoutMs: INIT_SDK_TIMEOUT_MS },
    );
    if (typeof reply !== "number" || !Number.isInteger(reply)) {
      throw new TypeError("initSDK: the reply is not an integer");
    }
    return reply;
  }

  async uninitSDK(): Promise<number> {
    return intOrZero("uninitSDK", await this.channel.invokeMethod("uninitSDK"));
  }

  async rtAsrStart(from: string, to: string, _aue: string, apiKey: string): Promise<number> {
    // The frames are always 16-bit PCM, so the encoding sent is "raw" whatever the caller says.
    const reply = await this.channel.invokeMethod(
      "rtAsrStart",
      { from, to, aue: "raw", apiKey },
      unawaitedCall,
    );
    return intOrZero("rtAsrStart", reply);
  }

  async rtAsrWrite(data: Uint8Array): Promise<number> {
    return intOrZero("rtAsrWrite", await this.channel.invokeMethod("rtAsrWrite", { data }, unawaitedCall));
  }

  async rtAsrCommit(): Promise<number> {
    return intOrZero("rtAsrCommit", await this.channel.invokeMethod("rtAsrCommit", undefined, unawaitedCall));
  }

  async rtAsrStop(): Promise<number> {
    return intOrZero("rtAsrStop", await this.channel.invokeMethod("rtAsrStop", undefined, unawaitedCall));
  }

  async ttsStart(param: Ttsparam, tag: string): Promise<number> {
    return intOrZero(
      "ttsStart",
      await this.channel.invokeMethod("ttsStart", param.toMap(tag), unawaitedCall),
    );
  }

  getrtAsrStrem(): Stream<RtAsrResponse> {
    return this.rtAsrController.stream;
  }

  getTTSStrem(): Stream<TTSResponse> {
    return this.ttsController.stream;
  }

  /** Recognition results without a subscriber in the module; decoded, then dropped. */
  getAsrStream(): Stream<AsrResponse> {
    return this.asrController.stream;
  }

  getTranslateStream(): Stream<TraslateResponse> {
    return this.translateController.stream;
  }

  /**
   * Decoding failures throw, which the channel answers as an error reply, so the native side
   * learns its map was rejected; "onTTSResult" alone swallows them (its sender ignores replies).
   */
  private handleCallback(call: MethodCall): BridgeValue {
    const { method, args } = call;
    switch (method) {
      case "onRtAsrResult":
      case "onRtAsrError":
        logger.d(`${method} >>>> `);
        this.rtAsrController.add(RtAsrResponse.fromMap(asCallbackMap(args)));
        return null;
      case "onTTSResult":
        logger.d(`${method} >>>> `);
        try {
          this.ttsController.add(TTSResponse.fromMap(asCallbackMap(args)));
        } catch (error) {
          logger.e(`>>>>>> ${error instanceof Error ? error.message : String(error)}`);
        }
        return null;
      case "onTTSError":
        logger.d(`${method} >>>> `);
        this.ttsController.add(TTSResponse.fromMap(asCallbackMap(args)));
        return null;
      case "onAsrResult":
      case "onAsrError":
        logger.d(`${method} >>>> `);
        this.asrController.add(AsrResponse.fromMap(asCallbackMap(args)));
        return null;
      case "onTranslateResult":
      case "onTranslateError":
        logger.d(`${method} >>>> `);
        this.translateController.add(TraslateResponse.fromMap(asCallbackMap(args)));
        return null;
      default:
        return null;
    }
  }
}
