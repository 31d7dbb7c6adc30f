import { SparkChainPlatform } from "./sparkChainPlatform";

/** The speech SDK facade the host bridge drives ("initSparkChainSDK", "uninitSparkChainSDK"). */
export class SparkChain {
  private static _instance: SparkChain | null = null;

  static get instance(): SparkChain {
    return (SparkChain._instance ??= new SparkChain());
  }

  /** Tests start from a fresh facade. */
  static set instance(facade: SparkChain) {
    SparkChain._instance = facade;
  }

  /** The key every real-time recognition start passes to the native side; set by the host bridge. */
  rtAsrApiKey = "";

  constructor(private readonly platform: () => SparkChainPlatform = () => SparkChainPlatform.instance) {}

  initSDK(uid: string, appID: string, apiKey: string, apiSecret: string): Promise<number> {
    return this.platform().initSDK(uid, appID, apiKey, apiSecret);
  }

  uninitSDK(): Promise<number> {
    return this.platform().uninitSDK();
  }
}
