import { describe, expect, it } from "vitest";
import { AiConfigError, AiConfigHolder, aiConfigFromEnvironment, parseAiConfig } from "./aiConfig";

const ALL = {
  sparkChatHost: "chat.example.com",
  sparkApiKey: "k",
  sparkApiSecret: "s",
  sparkAppId: "a",
  sparkHttpBaseUrl: "https://llm.example.com/v1",
  sparkHttpApiPassword: "p:q",
};

describe("the build's configuration", () => {
  it("is absent when the build sets none of the six values (empty ones count as unset)", () => {
    expect(aiConfigFromEnvironment({})).toBeNull();
    expect(aiConfigFromEnvironment({ sparkApiKey: "", sparkChatScheme: "ws" })).toBeNull();
  });

  it("takes all six, with the scheme defaulting to wss", () => {
    expect(aiConfigFromEnvironment(ALL)).toEqual({ ...ALL, sparkChatScheme: "wss" });
    expect(
      aiConfigFromEnvironment({ ...ALL, sparkChatHost: "127.0.0.1:9", sparkChatScheme: "ws" })
        ?.sparkChatScheme,
    ).toBe("ws");
  });

  it("refuses a partial or malformed set, naming the key and not the value", () => {
    expect(() => aiConfigFromEnvironment({ ...ALL, sparkApiSecret: undefined })).toThrow(
      new AiConfigError('"sparkApiSecret" is missing, empty or holds white space'),
    );
    expect(() => aiConfigFromEnvironment({ ...ALL, sparkChatHost: "chat.example.com/x" })).toThrow(
      /^"sparkChatHost" is not a host name with an optional port$/,
    );
  });
});

describe("setAiConfig values", () => {
  const holder = () => {
    const h = new AiConfigHolder();
    expect(h.trySet(ALL)).toBe(true);
    return h;
  };

  // Each row changes the valid map above; "ok" rows must be taken as given.
  const cases: [string, Record<string, string>, "ok" | RegExp][] = [
    ["wss to a public host", { sparkChatScheme: "wss" }, "ok"],
    ["ws to 127.0.0.1 with a port", { sparkChatScheme: "ws", sparkChatHost: "127.0.0.1:5173" }, "ok"],
    ["ws to another 127/8 address", { sparkChatScheme: "ws", sparkChatHost: "127.8.9.10" }, "ok"],
    ["ws to localhost", { sparkChatScheme: "ws", sparkChatHost: "localhost:9000" }, "ok"],
    ["ws to ::1", { sparkChatScheme: "ws", sparkChatHost: "[::1]:9000" }, "ok"],
    ["ws to a public host", { sparkChatScheme: "ws" }, /"sparkChatScheme" "ws" .*loopback/],
    ["ws to a private LAN address", { sparkChatScheme: "ws", sparkChatHost: "192.168.1.2" }, /loopback/],
    [
      "ws to a name that only starts like loopback",
      { sparkChatScheme: "ws", sparkChatHost: "127.0.0.1.example.com" },
      /loopback/,
    ],
    [
      "ws to localhost-like public name",
      { sparkChatScheme: "ws", sparkChatHost: "localhost.example.com" },
      /loopback/,
    ],
    ["an unknown scheme", { sparkChatScheme: "http" }, /neither "ws" nor "wss"/],
    ["http base on loopback", { sparkHttpBaseUrl: "http://127.0.0.1:8080/v1" }, "ok"],
    ["http base on localhost", { sparkHttpBaseUrl: "http://localhost/v1" }, "ok"],
    ["https base with a trailing slash", { sparkHttpBaseUrl: "https://llm.example.com/v1/" }, "ok"],
    ["http base on a public host", { sparkHttpBaseUrl: "http://llm.example.com/v1" }, /http for a host/],
    ["http base on a LAN host", { sparkHttpBaseUrl: "http://10.0.0.2/v1" }, /http for a host/],
    ["a base with a query", { sparkHttpBaseUrl: "https://llm.example.com/v1?key=1" }, /holds a query/],
    ["a base with an empty query", { sparkHttpBaseUrl: "https://llm.example.com/v1?" }, /holds a query/],
    ["a base with a fragment", { sparkHttpBaseUrl: "https://llm.example.com/v1#x" }, /holds a fragment/],
    [
      "a base with an empty fragment",
      { sparkHttpBaseUrl: "https://llm.example.com/v1#" },
      /holds a fragment/,
    ],
    ["a base with user and password", { sparkHttpBaseUrl: "https://u:p@llm.example.com/v1" }, /credentials/],
    ["a base with a user only", { sparkHttpBaseUrl: "https://u@llm.example.com/v1" }, /credentials/],
    ["a base with an empty user", { sparkHttpBaseUrl: "https://@llm.example.com/v1" }, /credentials/],
    ["a base that is not http", { sparkHttpBaseUrl: "ftp://llm.example.com/v1" }, /not an http\(s\)/],
    ["a base that is no address", { sparkHttpBaseUrl: "llm.example.com/v1" }, /not an http\(s\)/],
    ["a chat host with a path", { sparkChatHost: "chat.example.com/v1.1/chat" }, /not a host name/],
    ["a chat host with a query", { sparkChatHost: "chat.example.com?x=1" }, /not a host name/],
    ["a chat host with credentials", { sparkChatHost: "u:p@chat.example.com" }, /not a host name/],
    ["a chat host with port 0", { sparkChatHost: "chat.example.com:0" }, /not a host name/],
  ];

  it.each(cases)("%s", (_label, changes, expected) => {
    const map = { ...ALL, ...changes };
    const h = holder();
    const before = h.current;
    if (expected === "ok") {
      expect(parseAiConfig(map)).toMatchObject(changes);
      expect(h.trySet(map)).toBe(true);
      expect(h.current).toMatchObject(changes);
    } else {
      expect(() => parseAiConfig(map)).toThrow(expected);
      // Refused: false, and the previous configuration stays whole.
      expect(h.trySet(map)).toBe(false);
      expect(h.current).toBe(before);
    }
  });

  it("the refusal names the key, never the value", () => {
    const secretish = "https://user:hunter2@llm.example.com/v1";
    expect(() => parseAiConfig({ ...ALL, sparkHttpBaseUrl: secretish })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining("hunter2") as unknown }) as Error,
    );
  });

  it("the build's variables follow the same rules", () => {
    expect(() => aiConfigFromEnvironment({ ...ALL, sparkChatScheme: "ws" })).toThrow(/loopback/);
    expect(() => aiConfigFromEnvironment({ ...ALL, sparkHttpBaseUrl: "http://llm.example.com/v1" })).toThrow(
      /http for a host/,
    );
  });
});
