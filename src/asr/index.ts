export * from "./asrRepository";
export * from "./languages";
export * from "./localeHelper";
