// What the app and the pilot server agree on, with no schema library: the app's start-up code imports
// this entry alone. The schemas are in "./answers" (the app reads answers through them) and "./requests".
export * from "./codes.ts";
export * from "./limits.ts";
export * from "./model.ts";
export * from "./money.ts";
