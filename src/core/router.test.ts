import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type LogRecord, logger } from "./logger";
import { AppRouter, NavigatorKey, ROUTE_TABLE, buildLocation, pathName } from "./router";

let records: LogRecord[] = [];
beforeEach(() => {
  records = [];
  logger.setSinks([(r) => records.push(r)]);
});
afterEach(() => logger.setSinks([]));

const paths = (router: AppRouter) => router.getStack().map((e) => e.location);

describe("AppRouter", () => {
  it("registers the 14 paths in order, then the bin's and the record chat's, named after their last segment, with /home in the shell", () => {
    expect(ROUTE_TABLE.map((r) => r.path)).toEqual([
      "/home",
      "/realTimeAsr",
      "/simultaneous",
      "/inPerson",
      "/aiChat",
      "/simultaneousDetail",
      "/aiSummary",
      "/asrDetailV2",
      "/inPersonDetail",
      "/selectAbilityDialog",
      "/selectLanguage",
      "/localFileSearch",
      "/localFileChooseOperation",
      "/localFileList",
      "/recentlyDeleted",
      "/askRecord",
    ]);
    expect(ROUTE_TABLE.filter((r) => r.inShell).map((r) => r.name)).toEqual(["home"]);
    expect(pathName("/localFileChooseOperation")).toBe("localFileChooseOperation");
    expect(pathName("/asrDetailV2")).toBe("asrDetailV2");
  });

  it("starts at /home unless the host set another route", () => {
    expect(paths(new AppRouter())).toEqual(["/home"]);
    expect(paths(new AppRouter({ initialLocation: "/localFileList" }))).toEqual(["/localFileList"]);
  });

  it("pushes and pops a stack, keeps the last entry, and go replaces the whole stack", () => {
    const router = new AppRouter();
    let notified = 0;
    router.subscribe(() => notified++);
    router.push("/selectLanguage?abilityType=2");
    router.push("/realTimeAsr");
    expect(paths(router)).toEqual(["/home", "/selectLanguage?abilityType=2", "/realTimeAsr"]);
    expect(router.current.route?.name).toBe("realTimeAsr");
    expect(router.pop()).toBe(true);
    expect(router.current.query.get("abilityType")).toBe("2");
    router.go("/inPerson");
    router.go("/inPerson");
    expect(paths(router)).toEqual(["/inPerson"]);
    expect(router.canPop()).toBe(false);
    expect(router.pop()).toBe(false);
    expect(notified).toBe(5);
  });

  it("gives every entry its own key, even for the same path", () => {
    const router = new AppRouter();
    router.push("/home");
    const [a, b] = router.getStack();
    expect(a?.key).not.toBe(b?.key);
  });

  it("logs the matched path without the query before each navigation, and keeps unknown paths as not found", () => {
    const router = new AppRouter();
    router.push("/selectLanguage?abilityType=1");
    router.push("/nowhere?x=1");
    const lines = records.map((r) => r.message).filter((m) => m.startsWith("当前path==>"));
    expect(lines).toEqual(["当前path==>/home", "当前path==>/selectLanguage", "当前path==>/nowhere"]);
    expect(router.current.route).toBeNull();
    expect(router.current.path).toBe("/nowhere");
  });

  it("follows a redirect hook's answer", () => {
    const router = new AppRouter({ redirect: (e) => (e.path === "/aiChat" ? "/home" : null) });
    router.push("/aiChat");
    expect(paths(router)).toEqual(["/home", "/home"]);
  });
});

describe("NavigatorKey", () => {
  it("holds the router only while its view is attached", () => {
    const key = new NavigatorKey("root");
    const router = new AppRouter();
    expect(key.currentState).toBeNull();
    const detach = key.attach(router);
    expect(key.currentState).toBe(router);
    detach();
    expect(key.currentState).toBeNull();
  });
});

describe("buildLocation", () => {
  it("writes no query for no values, encodes values and leaves keys as they are", () => {
    expect(buildLocation("/realTimeAsr")).toBe("/realTimeAsr");
    expect(buildLocation("/x", [["k&=", "a&b= ü"]])).toBe("/x?k&==a%26b%3D%20%C3%BC");
  });
});
