export * from "./aiConfig";
export * from "./docSummaryHelper";
export * from "./sparkAuthUtils";
export * from "./sparkChatHelper";
export * from "./sparkChatRecords";
export * from "./sparkChatWssHelper";
export * from "./sparkGptRecords";
export * from "./taskTemplates";
