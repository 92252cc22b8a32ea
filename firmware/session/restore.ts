import { isRecord } from "../../common/json.js";
/**
 * What the start does to the session once the stores are ready: each step issues its read
 * at once and fills its part of the record when the answer comes.
 */
import type { Application } from "../app/application.js";
import { log } from "../core/log.js";
import {
  ACCESS_TOKEN_KEY,
  IMAGE_INDEX_KEY,
  INSTALL_ID_KEY,
  LOCAL_SETTINGS_KEY,
  PROFILE_KEY,
} from "../core/storage.js";
import { RandomString } from "../core/text.js";
import type { Profile, Settings } from "./record.js";

/** Length of a new install identifier. */
export const INSTALL_ID_LENGTH = 48;

// The session sees the screens, the image index and the API only through the root, typed as
// little as it uses them, so that it imports none of them; each is called only when it is
// there at the moment of the call, as a start under test may leave any of them out.
interface UserBlock {
  fill?(): void;
  show?(): void;
  hide?(): void;
}

interface Screens {
  init?(): void;
  dashboard?: { userBlock?: UserBlock };
}

interface Images {
  index?: unknown;
  restore?(): void;
}

interface SettingsService {
  settings?(
    onSuccess?: (envelope: unknown) => void,
    onFailure?: (...reason: unknown[]) => void,
  ): void;
}

const screens = (app: Application): Screens => app.ui as Screens;
const userBlock = (app: Application): UserBlock | undefined => screens(app).dashboard?.userBlock;
const images = (app: Application): Images => app.images as Images;

/** Takes the stored install identifier, or makes and stores a new one. */
export function restoreInstallId(app: Application): void {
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

/** Takes the stored image index and lets the image module check it. */
export function restoreImageIndex(app: Application): void {
  app.storage.objects.get(
    IMAGE_INDEX_KEY,
    (index) => {
      const module = images(app);
      module.index = index;
      module.restore?.();
      log(index);
    },
    () => log("no stored image index"),
  );
}

/** Takes the stored profile and draws the dashboard's user block from it. */
export function restoreProfile(app: Application): void {
  app.storage.objects.get(
    PROFILE_KEY,
    (profile) => {
      app.session.user = profile as Profile;
      userBlock(app)?.fill?.();
      log(profile);
    },
    () => log("no stored profile"),
  );
}

/** Takes the stored local settings. */
export function restoreLocalSettings(app: Application): void {
  app.storage.objects.get(
    LOCAL_SETTINGS_KEY,
    (settings) => {
      app.session.settings.local = settings as Settings;
    },
    () => log("no stored local settings"),
  );
}

/**
 * Copies the fields of the server's settings record over the remote settings, when both the
 * envelope and the answer in it report success; anything else changes nothing.
 */
export function mergeRemoteSettings(app: Application, envelope: unknown): void {
  const answer = isRecord(envelope) && envelope.success === true ? envelope.data : undefined;
  const fields = isRecord(answer) && answer.success === true ? answer.data : undefined;
  if (!isRecord(fields)) {
    log("server settings not used");
    return;
  }
  const { remote } = app.session.settings;
  for (const [name, value] of Object.entries(fields)) remote[name] = value;
  log(remote);
}

/** Asks the server (or the response cache) for the app settings, when the API is there. */
export function fetchRemoteSettings(app: Application): void {
  const service = (app.api as { store?: SettingsService }).store;
  if (typeof service?.settings !== "function") {
    log("no settings service yet");
    return;
  }
  service.settings(
    (envelope) => mergeRemoteSettings(app, envelope),
    () => log("server settings could not be had"),
  );
}

/** Takes the stored access token and starts the screens, signed in or not. */
export function restoreAccessToken(app: Application): void {
  app.storage.keys.get(
    ACCESS_TOKEN_KEY,
    ({ value }) => {
      app.session.accessToken = value;
      screens(app).init?.();
      userBlock(app)?.hide?.();
      log("signed in");
    },
    () => {
      app.session.accessToken = null;
      screens(app).init?.();
      userBlock(app)?.show?.();
      log("signed out");
    },
  );
}
