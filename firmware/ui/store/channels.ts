import { isRecord } from "../../../common/json.js";
import { ACTION, RESOURCE, SERVICE } from "../../../protocol/words.js";
import type { ResultEnvelope } from "../../api/index.js";
import { succeeded } from "../../core/answer.js";
import { alertOpenFailed } from "../kit/dialogs.js";
import { byId } from "../kit/dom.js";
import { ATTR, CLASS, DASHBOARD_ID, STORE_ATTR, STORE_ID } from "../kit/elements.js";
import { markLoading } from "../kit/overlay.js";
import { backgroundOf } from "../kit/pieces.js";
import type { Peers, ScreenRoot } from "../kit/screens.js";
import { render } from "../kit/templates.js";
import { entryView, loadPicture, recordsOf } from "./entries.js";
import * as STORE_TEMPLATES from "./templates.js";

const tab = () => byId(DASHBOARD_ID.channelsTab);

/** `ui.store.channels`: the reader's channels in the panel's channels tab. */
export function createChannels(
  root: () => ScreenRoot,
  peers: () => Pick<Peers, "dashboard" | "page">,
) {
  function draw(envelope: ResultEnvelope): void {
    const answer = succeeded(envelope);
    if (!answer) return;
    channels.clear();
    for (const record of recordsOf(answer.data)) channels.render(record);
  }

  const channels = {
    /** Selects the panel's channels tab. */
    show(): void {
      peers().dashboard.tabs.show(RESOURCE.channels);
    },

    load(): void {
      const app = root();
      // Only a reader has channels: signed out the platform would refuse the question.
      if (app.session.accessToken) app.api.store.channels(draw);
    },

    /** Asks the server itself: a stored list a few seconds old predates a change just made. */
    reload(): void {
      root().api.request(SERVICE.store, RESOURCE.channels, ACTION.default, {}, draw);
    },

    clear(): void {
      tab()?.replaceChildren();
    },

    render(record: unknown): void {
      if (!isRecord(record)) return;
      const view = entryView(record);
      tab()?.insertAdjacentHTML("beforeend", render(STORE_TEMPLATES.channel, view));
      loadPicture(root(), record, "channel", view.key);
    },

    setPicture(identifier: string, address: string): void {
      const channel = byId(`${STORE_ID.channelPrefix}${identifier}`);
      if (!channel) return;
      // A channel whose page is loading gets its picture back when the overlay goes.
      const held = channel.classList.contains(CLASS.loading) ? ATTR.pictureSpare : ATTR.picture;
      channel.setAttribute(held, backgroundOf(address));
    },

    /** A tap on a channel: its loading look, then its page, which closes the panel. */
    open(channel: HTMLElement): void {
      const pageKey = channel.getAttribute(STORE_ATTR.pageKey) ?? "";
      if (pageKey === "") return;
      markLoading(channel);
      peers().page.load(pageKey, undefined, alertOpenFailed);
    },
  };
  return channels;
}
