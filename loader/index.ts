import { IsJsonString, JSONParse } from "../common/json.js";
import { createLoader } from "./loader.js";

// The loader carries its own JSON helpers: the firmware's do not exist while it runs.
Object.assign(globalThis, { $loader: createLoader(), launcher: null, IsJsonString, JSONParse });
