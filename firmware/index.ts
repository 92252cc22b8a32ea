import { application } from "./core/application.js";
import { init } from "./core/init.js";
import { states } from "./core/states.js";
import { IsJsonString, JSONParse, ParseURL, RandomString, TruncateLong } from "./core/text.js";
import { frameworkVersion } from "./core/version.js";

application.init = () => init(application);

Object.assign(globalThis, {
  application,
  $frameworkversion: frameworkVersion,
  states,
  _core_yes: "Yes",
  _core_no: "No",
  _zenpages_comment_helpful: "Helpful",
  RandomString,
  IsJsonString,
  JSONParse,
  ParseURL,
  TruncateLong,
});
