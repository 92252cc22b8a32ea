import { imageCache } from "../../platform/imagecache/definitions.js";
import { type SavedRecord, startAutosave } from "../core/autosave.js";
import { config } from "../core/config.js";
import { openDatabase } from "../core/database.js";
import { log } from "../core/log.js";
import { fillStates } from "../core/states.js";
import { IMAGE_INDEX_KEY, LOCAL_SETTINGS_KEY, PROFILE_KEY } from "../core/storage.js";
import { PATH_SEPARATOR } from "../core/text.js";
import { frameworkVersion } from "../core/version.js";
import {
  fetchRemoteSettings,
  restoreAccessToken,
  restoreImageIndex,
  restoreInstallId,
  restoreLocalSettings,
  restoreProfile,
} from "../session/restore.js";
import { ID } from "../ui/kit/elements.js";
import { showInPlaceOf } from "../ui/kit/pieces.js";
import { type Application, application } from "./application.js";

/** Folder of the file store that keeps the picture copies. */
const IMAGE_FOLDER = "imgcache";

function startImageCache(): void {
  const cache = imageCache();
  if (!cache) {
    config.imgCache = false;
    log("no image cache on this platform");
    return;
  }
  cache.options.debug = config.debug;
  cache.options.quota = config.imageCacheSize;
  cache.options.folder = IMAGE_FOLDER;
  if (!config.imgCache) return;
  cache.init(
    () => log("image cache ready"),
    (err) => {
      config.imgCache = false;
      log({ imageCacheError: String(err) });
    },
  );
}

function showVersions(): void {
  log(`app version ${config.version}`);
  const withFirmware = document.getElementById(ID.versionWithFirmware);
  if (withFirmware)
    withFirmware.textContent = `${config.version}${PATH_SEPARATOR}${frameworkVersion}`;
  const alone = document.getElementById(ID.version);
  if (alone) alone.textContent = config.version;
}

/** What the autosave writes back: the profile, the local settings and the image index. */
export function autosavedRecords(app: Application): SavedRecord[] {
  return [
    { key: PROFILE_KEY, value: () => app.session.user },
    { key: LOCAL_SETTINGS_KEY, value: () => app.session.settings.local },
    { key: IMAGE_INDEX_KEY, value: () => app.images.index, revision: () => app.images.revision },
  ];
}

/**
 * What runs once the local stores can be used: restore the session and the image index, ask
 * for the server-side settings, start the screens from the access token's answer (the
 * reader's block drawn from a stored profile, the sign-in area only while signed out), then
 * the autosave and the analytics. The session's reads go out together, in one read
 * transaction; the stores answer them in order.
 */
export function storesReady(app: Application = application): void {
  log("stores ready");
  if (app.config.flushcacheonstartup) {
    log("emptying the response cache");
    app.storage.responses.clear();
  }
  // One read transaction for all of them: on a device each round trip is a bridge call.
  app.storage.readTogether(() => {
    restoreInstallId(app);
    restoreImageIndex(app, (index) => {
      // Anything else than a list of records leaves the index empty.
      app.images.index = index as typeof app.images.index;
      app.images.restore();
    });
    restoreProfile(app, () => app.ui.dashboard.userBlock.fill());
    restoreLocalSettings(app);
    restoreAccessToken(app, (signedIn) => {
      // Asked once the token and the profile are back: its stored answer is kept under the
      // reader it was asked for, and the screens' first reads find what it said.
      fetchRemoteSettings(app);
      app.ui.init();
      const { userBlock } = app.ui.dashboard;
      if (signedIn) userBlock.hide();
      else userBlock.show();
    });
  });
  startAutosave(app, autosavedRecords(app));
  app.analytics.init();
}

/** The start sequence, called once by the loader's launcher. */
export function init(app: Application = application): void {
  app.name = config.name;
  app.api.authUrl = config.api.authUrl;
  app.api.url = config.api.url;
  app.urlStorage = config.urlStorage;
  app.urlImages = config.urlImages;
  fillStates();
  startImageCache();
  app.images.onGone((address, local) => showInPlaceOf(local, address));
  app.api.onTokenRefused = () => app.ui.signInEnded();
  app.db = openDatabase(app.name) ?? {};
  app.storage.init(() => storesReady(app));
  showVersions();
}
