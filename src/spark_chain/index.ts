export * from "./records";
export * from "./sparkChain";
export * from "./sparkChainPlatform";
export * from "./stream";
export * from "./ttsparam";
export * from "./unawaited";
