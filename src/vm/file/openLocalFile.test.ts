import { describe, expect, it } from "vitest";
import { LocalFile } from "../../db/model/localFile";
import { detailLocationText, localFileDetailLocation } from "./openLocalFile";
import { entry } from "./testSupport";

describe("localFileDetailLocation", () => {
  it("encodes the entry twice so that two decodings give back an equal entry", () => {
    const sent = entry("会议 100% & more? #1+2", 7, 1).copyWith({ abilityId: -0x7fff_ffff_ffff_fff1n });
    const location = localFileDetailLocation(sent);
    expect(location?.path).toBe("/asrDetailV2");
    const text = detailLocationText(location!);
    // One parameter, nothing of the name raw in the location, and "%" itself encoded twice.
    expect(text.split("&")).toHaveLength(1);
    expect(text).not.toContain("会");
    expect(text).toContain("100%2525");
    const once = new URL(text, "http://x").searchParams.get("fileInfo")!;
    const received = LocalFile.fromJsonText(decodeURIComponent(once));
    expect(received.equals(sent)).toBe(true);
  });

  it("opens nothing for an unknown type", () => {
    expect(localFileDetailLocation(entry("x", 1, 3))).toBeNull();
  });
});
