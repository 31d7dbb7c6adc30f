import type { BridgeValue } from "../bridge";

/**
 * The development host's microphone: which input the module records from, and a stand-in for
 * the Android host's Bluetooth headset routing (the desktop has no such routing, so a switch
 * decides whether a headset is "connected").
 *
 * The module runs in a frame of the same origin, so the device ids this page lists are the
 * ones the module's getUserMedia accepts.
 */
export interface MicStorage {
  get(): string | null;
  set(deviceId: string | null): void;
}

export class HostMicrophone {
  /** The chosen input; null for the system default (Chromium's fake device in tests). */
  deviceId: string | null;
  headsetConnected = true;
  headsetRouted = false;
  routeCalls = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly storage: MicStorage) {
    this.deviceId = storage.get();
  }

  choose(deviceId: string | null): void {
    this.deviceId = deviceId && deviceId.length > 0 ? deviceId : null;
    this.storage.set(this.deviceId);
    this.changed();
  }

  setHeadsetConnected(connected: boolean): void {
    this.headsetConnected = connected;
    if (!connected) this.headsetRouted = false;
    this.changed();
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Answers the module's calls on "corvina/platform"; undefined for methods it does not serve. */
  handle(method: string, _args: BridgeValue): BridgeValue | undefined {
    switch (method) {
      case "getMicrophoneDevice":
        return this.deviceId === null ? null : { deviceId: this.deviceId };
      case "routeBluetoothMicrophone":
        this.routeCalls++;
        this.headsetRouted = this.headsetConnected;
        this.changed();
        return this.headsetRouted;
      case "releaseBluetoothMicrophone":
        this.headsetRouted = false;
        this.changed();
        return true;
      default:
        return undefined;
    }
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
