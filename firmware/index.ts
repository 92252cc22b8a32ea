import { application } from "./app/application.js";
import { init } from "./app/init.js";
import { config } from "./core/config.js";
import { states } from "./core/states.js";
import { IsJsonString, JSONParse, ParseURL, RandomString, TruncateLong } from "./core/text.js";
import { frameworkVersion } from "./core/version.js";
import { prepareDates } from "./ui/kit/dates.js";

application.init = () => init(application);

// The launcher calls init a while after this script has run: time enough to build the date
// formatters that the first page needs, so its drawing does not wait for them.
setTimeout(() => prepareDates(config.localization.language, config.localization.timeformat), 0);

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
