export * from "./answers.js";
export * from "./operations.js";
export * from "./signin.js";
export * from "./words.js";
