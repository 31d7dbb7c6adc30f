import { describe, expect, it } from "vitest";
import { ShareReceiver } from "./receiver";

const begin = { id: "t1", name: "a.txt", mimeType: "text/plain", size: 5, text: null };

describe("ShareReceiver", () => {
  it("assembles chunks in order and answers the chosen outcome", async () => {
    const r = new ShareReceiver();
    expect(r.handle("shareBegin", begin)).toBe(true);
    expect(r.handle("shareChunk", { id: "t1", offset: 0, bytes: new Uint8Array([104, 101]) })).toBe(true);
    expect(r.handle("shareChunk", { id: "t1", offset: 2, bytes: new Uint8Array([108, 108, 111]) })).toBe(
      true,
    );
    r.answer = "dismissed";
    expect(r.handle("shareEnd", { id: "t1" })).toBe("dismissed");
    const share = r.shares[0]!;
    expect(share.status).toBe("dismissed");
    expect(await r.blobOf(share).text()).toBe("hello");
  });

  it.each([
    ["a begin without a size", "shareBegin", { ...begin, size: "5" }],
    ["a negative size", "shareBegin", { ...begin, size: -1 }],
    ["a chunk out of order", "shareChunk", { id: "t1", offset: 1, bytes: new Uint8Array([1]) }],
    ["a chunk past the announced size", "shareChunk", { id: "t1", offset: 0, bytes: new Uint8Array(6) }],
    ["a chunk of an unknown transfer", "shareChunk", { id: "zz", offset: 0, bytes: new Uint8Array(1) }],
    ["a chunk without bytes", "shareChunk", { id: "t1", offset: 0, bytes: "AAAA" }],
    ["an end before all bytes arrived", "shareEnd", { id: "t1" }],
    ["a begin that is not a map", "shareBegin", [1, 2]],
  ])("answers false to %s", (_what, method, args) => {
    const r = new ShareReceiver();
    r.handle("shareBegin", begin);
    expect(r.handle(method, args)).toBe(false);
    expect(r.shares[0]!.received).toBe(0);
  });

  it("drops the parts of an aborted transfer and ignores methods that are not its own", () => {
    const r = new ShareReceiver();
    r.handle("shareBegin", begin);
    r.handle("shareChunk", { id: "t1", offset: 0, bytes: new Uint8Array([1]) });
    expect(r.handle("shareAbort", { id: "t1" })).toBe(true);
    expect(r.shares[0]!.parts).toEqual([]);
    expect(r.handle("openSettings", null)).toBeUndefined();
  });
});
