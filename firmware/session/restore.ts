/**
 * What the start does to the session once the stores are ready: each step issues its read
 * at once and fills its part of the record when the answer comes.
 */
import { isRecord } from "../../common/json.js";
import { succeededData } from "../core/answer.js";
import { log } from "../core/log.js";
import {
  ACCESS_TOKEN_KEY,
  IMAGE_INDEX_KEY,
  INSTALL_ID_KEY,
  LOCAL_SETTINGS_KEY,
  PROFILE_KEY,
  type StorageModule,
} from "../core/storage.js";
import { RandomString } from "../core/text.js";
import type { Profile, Session, Settings } from "./record.js";

/** Length of a new install identifier. */
export const INSTALL_ID_LENGTH = 48;

// The session sees the settings service only as little as it uses it. What the screens and
// the image index do with a restored part is the start sequence's, which hands in what runs
// once that part is back.
interface RestoreRoot {
  storage: StorageModule;
  session: Session;
  api: {
    store: { settings(onSuccess?: (envelope: unknown) => void, onFailure?: () => void): void };
  };
}

/** Takes the stored install identifier, or makes and stores a new one. */
export function restoreInstallId(app: RestoreRoot): void {
  app.storage.keys.get(
    INSTALL_ID_KEY,
    ({ value }) => {
      app.session.installId = value;
      log("install identifier restored");
    },
    () => {
      const id = RandomString(INSTALL_ID_LENGTH);
      app.session.installId = id;
      app.storage.keys.set(INSTALL_ID_KEY, id);
      log("new install identifier made");
    },
  );
}

/** Takes the stored image index, handed to `restored`, when one was stored. */
export function restoreImageIndex(app: RestoreRoot, restored: (index: unknown) => void): void {
  app.storage.objects.get(
    IMAGE_INDEX_KEY,
    (index) => {
      restored(index);
      log(index);
    },
    () => log("no stored image index"),
  );
}

/** Takes the stored profile; `restored` runs once it is the session's, when one was stored. */
export function restoreProfile(app: RestoreRoot, restored: () => void): void {
  app.storage.objects.get(
    PROFILE_KEY,
    (profile) => {
      app.session.user = profile as Profile;
      restored();
      log(profile);
    },
    () => log("no stored profile"),
  );
}

/** Takes the stored local settings. */
export function restoreLocalSettings(app: RestoreRoot): void {
  app.storage.objects.get(
    LOCAL_SETTINGS_KEY,
    (settings) => {
      app.session.settings.local = settings as Settings;
    },
    () => log("no stored local settings"),
  );
}

// Names that would reach the record's prototype instead of a field of its own.
const UNSAFE_FIELDS = new Set(["__proto__", "constructor", "prototype"]);

/**
 * Copies the fields of the server's settings record over the remote settings, when both the
 * envelope and the answer in it report success; anything else changes nothing. Only the
 * record's own fields are copied, and none that would change what the settings inherit.
 */
export function mergeRemoteSettings(app: Pick<RestoreRoot, "session">, envelope: unknown): void {
  const fields = succeededData(envelope);
  if (!isRecord(fields)) {
    log("server settings not used");
    return;
  }
  const { remote } = app.session.settings;
  for (const name of Object.keys(fields)) {
    if (UNSAFE_FIELDS.has(name)) continue;
    remote[name] = fields[name];
  }
  log(remote);
}

/** Asks the server (or the response cache) for the app settings. */
export function fetchRemoteSettings(app: RestoreRoot): void {
  app.api.store.settings(
    (envelope) => mergeRemoteSettings(app, envelope),
    () => log("server settings could not be had"),
  );
}

/**
 * Takes the stored access token, or none; `known` runs once the reader is known, told
 * whether one is signed in.
 */
export function restoreAccessToken(app: RestoreRoot, known: (signedIn: boolean) => void): void {
  app.storage.keys.get(
    ACCESS_TOKEN_KEY,
    ({ value }) => {
      app.session.accessToken = value;
      known(true);
      log("signed in");
    },
    () => {
      app.session.accessToken = null;
      known(false);
      log("signed out");
    },
  );
}
