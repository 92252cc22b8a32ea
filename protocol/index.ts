export * from "./operations.js";
export * from "./words.js";
