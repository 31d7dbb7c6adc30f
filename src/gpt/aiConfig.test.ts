import { describe, expect, it } from "vitest";
import { AiConfigError, aiConfigFromEnvironment } from "./aiConfig";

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
    expect(aiConfigFromEnvironment({ ...ALL, sparkChatScheme: "ws" })?.sparkChatScheme).toBe("ws");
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
