import { fastTap } from "../../../platform/fastclick/definitions.js";
import { statusBar } from "../../../platform/statusbar/definitions.js";
import { config } from "../../core/config.js";
import { log } from "../../core/log.js";
import { setDateLanguage } from "../kit/dates.js";
import { askRetry } from "../kit/dialogs.js";
import { byId } from "../kit/dom.js";
import { ID } from "../kit/elements.js";
import type { UiRoot } from "./types.js";

/** What interface start drives besides loading the node: set up by the one wiring place. */
export interface StartParts {
  /** Set up before the node has arrived. */
  early(): void;
  /** Started once the node has arrived, after the loading screens have gone. */
  started(): void;
}

/** `ui.init`: loads the app's own node, then starts the screens; retries when it cannot. */
export function createStart(root: () => UiRoot, parts: StartParts) {
  function loaded(): void {
    root().ui.overlay.hide();
    fastTap()?.attach(byId(ID.appView) ?? document.body);
    statusBar()?.hide();
    setDateLanguage(config.localization.language);
    parts.started();
  }

  function failed(failure?: unknown): void {
    log({ nodeLoadFailed: failure ?? null });
    askRetry(failure, (forget) => {
      const app = root();
      // The read of the next start is queued behind the emptying, so it finds nothing stored.
      if (forget) app.api.content.clear();
      app.ui.overlay.show();
      init();
    });
  }

  function init(): void {
    console.log("[app] starting the interface");
    const app = root();
    app.ui.loadNode(app.name, loaded, failed);
    parts.early();
  }

  return { init };
}
