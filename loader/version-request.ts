import { IsJsonString, JSONParse } from "../common/json.js";
import { platformBase } from "../common/settings.js";
import { connectionKinds, connectionType } from "../platform/network/definitions.js";
import { VERSION_METHOD, VERSION_PARAMS, VERSION_PATH } from "../protocol/firmware.js";
import { log } from "./log.js";
import { ANSWER_TIME_KEY } from "./storage.js";
import type { Continuation, Loader, LoaderApi, Versions } from "./types.js";

/**
 * The least time a start with a stored version waits for the version answer, which it needs to
 * run that version: a miss runs the older built-in firmware instead. A start's request is a
 * cold one (name lookup, TCP, TLS, the request: four round trips), so 1 s carries it over round
 * trips of up to about 220 ms; a slower network misses it once, and its late answer sets the
 * next limit. A platform that takes the request and never answers costs a start this long.
 */
export const VERSION_LIMIT_MIN_MS = 1000;
/**
 * The least time a start waits that runs the built-in firmware without an answer anyway: a
 * miss only puts a download off to the next start, whose limit the late answer sets.
 */
export const VERSION_LIMIT_BUILT_IN_MS = 500;
/**
 * The most a start waits. A request still open then is ended: a network that needs longer
 * for one small answer would not carry the firmware's 45 KiB within its transfer limit either.
 */
export const VERSION_LIMIT_MAX_MS = 6000;
/** What a start waits that knows no answer time of this phone yet (a first start). */
export const VERSION_LIMIT_FIRST_MS = 2000;
/** The limit is this many times the phone's recent answer time, within the bounds above. */
export const ANSWER_SPREAD = 3;

/**
 * Past this the version request counts as failed, and the start goes on without the answer;
 * `least` is the bound below, by what a miss would cost the start.
 */
export function versionLimit(answerMs: number | undefined, least: number): number {
  if (answerMs === undefined) return VERSION_LIMIT_FIRST_MS;
  return Math.min(VERSION_LIMIT_MAX_MS, Math.max(least, ANSWER_SPREAD * answerMs));
}

/** Reads the phone's recent answer time, kept by earlier starts, into the loader; then `done`. */
export function readAnswerTime(loader: Loader, done: Continuation): void {
  loader.storage.keys.get(
    ANSWER_TIME_KEY,
    (entry) => {
      const ms = Number(entry.value);
      if (ms >= 0) loader.answerMs = ms;
      done();
    },
    done,
  );
}

/**
 * Keeps an answer's time for the next starts: a slow answer counts at once, a fast one halves
 * the time kept, so one quick answer among slow ones does not cut the next limit short. The
 * table is written only when the next limit changes: a phone of quick answers writes once.
 */
export function noteAnswerTime(loader: Loader, ms: number): void {
  const before = loader.answerMs;
  const next = Math.round(Math.max(ms, (before ?? 0) / 2));
  loader.answerMs = next;
  const limit = (ms: number) => versionLimit(ms, VERSION_LIMIT_BUILT_IN_MS);
  if (before === undefined || limit(next) !== limit(before)) {
    loader.storage.keys.set(ANSWER_TIME_KEY, String(next));
  }
}

/** The address of the version service on the platform the app talks to. */
export function versionServiceUrl(): string {
  return `${platformBase()}${VERSION_PATH}`;
}

/**
 * The version request over `fetch`, read when called. `extra` gives the optional fields of
 * the moment (the rollout id and report), which a platform may ignore; `answerMs` the phone's
 * recent answer time, and `answered` is told the time of each answer, even one past the limit.
 */
export function createApi(
  versions: Versions,
  extra: () => Record<string, string> = () => ({}),
  answerMs: () => number | undefined = () => undefined,
  answered: (ms: number) => void = () => {},
): LoaderApi {
  return {
    remoteVersion(onAnswer, onFailure: Continuation) {
      // Without a network the request could only wait for its timeout.
      if (connectionType() === connectionKinds().NONE) {
        log("no network: the version service is not asked");
        onFailure();
        return;
      }
      const request = (globalThis as { fetch?: typeof fetch }).fetch;
      if (!request) {
        onFailure();
        return;
      }
      const body = new URLSearchParams({
        [VERSION_PARAMS.base]: versions.base ?? "",
        [VERSION_PARAMS.current]: versions.current ?? "",
        [VERSION_PARAMS.remote]: versions.remote ?? "",
        ...extra(),
      });
      const limit = versionLimit(
        answerMs(),
        versions.current === versions.base ? VERSION_LIMIT_BUILT_IN_MS : VERSION_LIMIT_MIN_MS,
      );
      const abort = new AbortController();
      const sentAt = Date.now();
      let late = false;
      // Past the limit the start goes on without the answer, while the request stays open up
      // to the longest limit: a slow network's late answer still tells the next start its time.
      const missed = setTimeout(() => {
        late = true;
        log({ versionRequestFailed: "timeout", limit });
        onFailure();
      }, limit);
      const end = setTimeout(() => abort.abort(), VERSION_LIMIT_MAX_MS);
      request(versionServiceUrl(), {
        method: VERSION_METHOD,
        body,
        cache: "no-store",
        signal: abort.signal,
      })
        .then((res) => (res.ok ? res.text() : Promise.reject(new Error(`HTTP ${res.status}`))))
        .then(
          (text) => ({ text }),
          (err: unknown) => ({ err }),
        )
        .then((outcome) => {
          clearTimeout(missed);
          clearTimeout(end);
          const text = "text" in outcome && IsJsonString(outcome.text) ? outcome.text : undefined;
          if (text !== undefined) answered(Date.now() - sentAt);
          if (late) return;
          if (text !== undefined) onAnswer(JSONParse(text));
          else {
            log({ versionRequestFailed: "err" in outcome ? String(outcome.err) : "not JSON" });
            onFailure();
          }
        });
    },
  };
}
