import { describe, expect, it } from "vitest";
import { HostMicrophone } from "./microphone";

function build(stored: string | null = null) {
  const saved: (string | null)[] = [];
  const mic = new HostMicrophone({ get: () => stored, set: (id) => saved.push(id) });
  return { mic, saved };
}

describe("development host microphone", () => {
  it("tells the module the chosen input, keeps the choice, and null for the default", () => {
    const { mic, saved } = build("dev-1");
    expect(mic.handle("getMicrophoneDevice", null)).toEqual({ deviceId: "dev-1" });
    mic.choose("");
    expect(mic.handle("getMicrophoneDevice", null)).toBeNull();
    mic.choose("dev-2");
    expect(mic.handle("getMicrophoneDevice", null)).toEqual({ deviceId: "dev-2" });
    expect(saved).toEqual([null, "dev-2"]);
  });

  it("routes the headset microphone only while a headset is connected", () => {
    const { mic } = build();
    expect(mic.handle("routeBluetoothMicrophone", null)).toBe(true);
    expect(mic.headsetRouted).toBe(true);
    expect(mic.handle("releaseBluetoothMicrophone", null)).toBe(true);
    expect(mic.headsetRouted).toBe(false);
    mic.setHeadsetConnected(false);
    expect(mic.handle("routeBluetoothMicrophone", null)).toBe(false);
    expect(mic.handle("somethingElse", null)).toBeUndefined();
  });
});
