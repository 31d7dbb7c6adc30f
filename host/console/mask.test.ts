/*
 * Pins down what the console filter cuts and what it leaves, by running sample lines through
 * maskConsoleLine and comparing the whole result. Failed-connection samples are built with
 * webSocketFailureLine, so the text the host writes itself is covered too.
 */
import { describe, expect, it } from "vitest";
import { maskConsoleLine, webSocketFailureLine } from "./mask";

const SIGNED =
  "ws://127.0.0.1:5300/v1.1/chat?authorization=YXBpX2tleT0iYWJjIiwgc2lnbmF0dXJlPSJ4eXoi&host=127.0.0.1%3A5300&date=Fri%2C%2001%20Jan%202027";

describe("the host's console filter", () => {
  // Each row is a test name, the input and the exact expected output. In the fetch row
  // "?key=secret#frag" shrinks to "?…", while the error after the space survives because the cut
  // stops at whitespace.
  it.each([
    [
      "the browser's failed WebSocket line",
      `${webSocketFailureLine(SIGNED)}: Error during WebSocket handshake: Unexpected response code: 401`,
      "WebSocket connection to 'ws://127.0.0.1:5300/v1.1/chat?…' failed: Error during WebSocket handshake: Unexpected response code: 401",
    ],
    [
      "a failed fetch with a query",
      "GET https://llm.example.com/v1/x?key=secret#frag net::ERR_CONNECTION_REFUSED",
      "GET https://llm.example.com/v1/x?… net::ERR_CONNECTION_REFUSED",
    ],
    ["a bare authorization value", 'authorization="c2VjcmV0" sent', 'authorization="…" sent'],
    ["a Bearer credential", "Authorization: Bearer abcdefghij:ABCDEFGHIJ", "Authorization: Bearer …"],
    ["a line with nothing to hide", '收到消息: {"header":{"code":0}}', '收到消息: {"header":{"code":0}}'],
    [
      "an address without a query",
      "POST http://127.0.0.1:5300/v1/chat/completions 500",
      "POST http://127.0.0.1:5300/v1/chat/completions 500",
    ],
  ])("%s", (_name, line, shown) => {
    expect(maskConsoleLine(line)).toBe(shown);
  });

  it("leaves nothing of the signed query, whatever follows it", () => {
    // The address occurs twice, once in quotes and once bare at the end, so a replacement that
    // stopped after the first match would fail here.
    const shown = maskConsoleLine(`${webSocketFailureLine(SIGNED)}; retrying ${SIGNED}`);
    expect(shown).not.toMatch(/YXBp|authorization=Y|date=|host=127/);
  });
});
