import type { BridgeMap } from "../platform/bridge/codec";

/** Parameters of one synthesis request, built by the caller for each text. */
export class Ttsparam {
  constructor(
    readonly vcn: string,
    readonly pitch: number,
    readonly speed: number,
    readonly volume: number,
    readonly text: string,
    readonly aue: string = "raw",
  ) {}

  /** The argument map of "ttsStart"; the native side reads the keys in this order. */
  toMap(tag: string): BridgeMap {
    return {
      vcn: this.vcn,
      pitch: this.pitch,
      speed: this.speed,
      volume: this.volume,
      text: this.text,
      aue: this.aue,
      tag,
    };
  }

  toString(): string {
    return `Ttsparam(vcn: ${this.vcn}, pitch: ${this.pitch}, speed: ${this.speed}, volume: ${this.volume}, text: ${this.text}, aue: ${this.aue})`;
  }
}
