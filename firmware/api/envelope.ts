import { deviceInfo } from "../../platform/device/definitions.js";
import { connectionType } from "../../platform/network/definitions.js";
import { ENVELOPE_FIELDS, type EnvelopeField } from "../../protocol/words.js";
import type { AppConfig } from "../core/config.js";
import type { JSONParse } from "../core/text.js";
import type { HttpFailure } from "./transport.js";

/** An operation's parameter record, fields in the order in which they are sent. */
export type Params = Record<string, unknown>;

/** What every success callback receives, live or from the response cache. */
export interface ResultEnvelope {
  success: true;
  data: ReturnType<typeof JSONParse>;
  /** The parameters that were sent, `access_token` included when it was. */
  params: Params;
}

/** What the failure callback receives when the server's answer is not JSON. */
export interface FailureEnvelope {
  success: false;
  data: null;
}

/** A failure callback's value; none at all when offline with nothing stored. */
export type FailureValue = FailureEnvelope | HttpFailure;
export type OnSuccess = (envelope: ResultEnvelope) => void;
export type OnFailure = (failure?: FailureValue) => void;

/** The session values a request reads; the session record above the client has them. */
export interface SessionValues {
  installId: string | null;
  accessToken: string | null;
  user: Record<string, unknown>;
}

/** The reader's `UserId` as the cache keys it: the empty text when nobody is signed in. */
export function userIdOf(session: SessionValues): string {
  const id = session.user?.UserId;
  return id === null || id === undefined ? "" : String(id);
}

/** The parameters as sent: the session's access token first, when there is one. */
export function sentParameters(params: Params, session: SessionValues): Params {
  const token: string | null | undefined = session.accessToken;
  return token === null || token === undefined ? params : { access_token: token, ...params };
}

/** The fields that go over the wire: the eight envelope fields, then the sent parameters. */
export function requestEnvelope(sent: Params, session: SessionValues, config: AppConfig): Params {
  const device = deviceInfo();
  const values: Record<EnvelopeField, unknown> = {
    app_install_id: session.installId,
    app_version: config.version,
    app_language: config.localization.language,
    app_conn_type: connectionType(),
    app_node: config.name,
    app_os: device?.platform,
    app_device_name: device?.model,
    app_device_uuid: device?.uuid,
  };
  const envelope: Params = {};
  for (const field of ENVELOPE_FIELDS) envelope[field] = values[field];
  return Object.assign(envelope, sent);
}
