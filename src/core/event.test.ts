import { describe, expect, it } from "vitest";
import { EVENT_INPERSON_FAILED, EVENT_REFRESH_HOME_LOCAL_FILE, GlobalEvent } from "./event";

describe("GlobalEvent", () => {
  it("does nothing for an event nobody subscribed to", () => {
    expect(() => new GlobalEvent().emit(EVENT_REFRESH_HOME_LOCAL_FILE)).not.toThrow();
  });

  it("calls handlers in subscription order with the data, a handler subscribed twice twice", () => {
    const bus = new GlobalEvent();
    const calls: string[] = [];
    const a = (d?: unknown) => calls.push(`a:${JSON.stringify(d)}`);
    bus.on(EVENT_INPERSON_FAILED, a);
    bus.on(EVENT_INPERSON_FAILED, () => calls.push("b"));
    bus.on(EVENT_INPERSON_FAILED, a);
    bus.emit(EVENT_INPERSON_FAILED, {});
    expect(calls).toEqual(["a:{}", "b", "a:{}"]);
  });

  it("stops calling an unsubscribed handler, keeps the others, and leaves the name with an empty list", () => {
    const bus = new GlobalEvent();
    const calls: string[] = [];
    const offA = bus.on("x", () => calls.push("a"));
    const offB = bus.on("x", () => calls.push("b"));
    offA();
    bus.emit("x");
    offB();
    bus.emit("x");
    expect(calls).toEqual(["b"]);
    expect(bus.listeners.get("x")).toEqual([]);
  });

  it("lets a failing handler's error reach the emitter and skips the handlers after it", () => {
    const bus = new GlobalEvent();
    const calls: string[] = [];
    bus.on("x", () => {
      throw new Error("boom");
    });
    bus.on("x", () => calls.push("after"));
    expect(() => bus.emit("x")).toThrow("boom");
    expect(calls).toEqual([]);
  });
});
