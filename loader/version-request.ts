import { IsJsonString, JSONParse } from "../common/json.js";
import { platformBase } from "../common/settings.js";
import { connectionKinds, connectionType } from "../platform/network/definitions.js";
import { VERSION_METHOD, VERSION_PARAMS, VERSION_PATH } from "../protocol/firmware.js";
import { log } from "./log.js";
import type { Continuation, LoaderApi, Versions } from "./types.js";

/** Past this the version request counts as failed, and the start goes on with the built-in firmware. */
export const VERSION_TIMEOUT_MS = 500;

/** The address of the version service on the platform the app talks to. */
export function versionServiceUrl(): string {
  return `${platformBase()}${VERSION_PATH}`;
}

/**
 * The version request over `fetch`, read when called. `extra` gives the optional fields of
 * the moment (the rollout id and report), which a platform may ignore.
 */
export function createApi(
  versions: Versions,
  extra: () => Record<string, string> = () => ({}),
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
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), VERSION_TIMEOUT_MS);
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
          clearTimeout(timer);
          if ("text" in outcome && IsJsonString(outcome.text)) onAnswer(JSONParse(outcome.text));
          else {
            log({ versionRequestFailed: "err" in outcome ? String(outcome.err) : "not JSON" });
            onFailure();
          }
        });
    },
  };
}
