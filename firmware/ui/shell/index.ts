import { reportFirmwareUp } from "../../../protocol/firmware.js";
import { createComments } from "../comments/index.js";
import { createDashboard } from "../dashboard/index.js";
import { createGestures } from "../gestures/index.js";
import { select } from "../kit/dom.js";
import { modal } from "../kit/modal.js";
import { overlay } from "../kit/overlay.js";
import type { DrawnPage, PageListener, Starting } from "../kit/screens.js";
import { createNews } from "../news/index.js";
import { createPage } from "../page/index.js";
import { createStore } from "../store/index.js";
import { createHistory } from "./history.js";
import { placeBanner } from "./insets.js";
import { announceDrawn, startScreens } from "./registry.js";
import { createShareButton } from "./share.js";
import { createSignIn } from "./signin.js";
import { createSignOut } from "./signout.js";
import { createStart } from "./start.js";
import { createTaps } from "./taps.js";
import type { UiModule, UiRoot } from "./types.js";

/**
 * The screens of the app, under `application.ui`: the one place that wires them. A new
 * screen module is built here, hung under its name, and listed where it takes part; each
 * screen reaches the others through `peers`, which reads `application.ui` when called.
 */
export function createUi(root: () => UiRoot): UiModule {
  const peers = () => root().ui;
  const taps = createTaps(root);
  const share = createShareButton(root);
  const history = createHistory(root);

  /** Interface start starts the screen modules in this order. */
  const startOrder = (ui: UiModule): Starting[] => [
    ui.gestures,
    ui.dashboard,
    ui.page,
    ui.news,
    ui.comments,
    ui.store,
  ];

  /** Who hears of a drawn page, in this order. */
  const drawnOrder = (app: UiRoot): PageListener[] => [
    app.ui.comments,
    {
      pageDrawn: (p) => {
        // The home page's ads come with `ui.page.init`, right after interface start.
        if (p.opened) app.ads.loadForPage(p.id);
      },
    },
    app.ui.news,
    history,
    { pageDrawn: (p) => app.analytics.pageView(p.id, p.title) },
    app.ui.dashboard,
    // A downloaded firmware's start is on probation until its first page is drawn.
    { pageDrawn: reportFirmwareUp },
  ];

  const start = createStart(root, {
    early: () => {
      share.init();
      root().ads.onBanner = placeBanner;
    },
    started: () => {
      startScreens(startOrder(root().ui));
      taps.bind();
      history.bind();
    },
  });
  const { page, loadNode } = createPage(root, (drawn: DrawnPage) =>
    announceDrawn(drawnOrder(root()), drawn),
  );

  return {
    init: start.init,
    loadNode,
    overlay,
    modal,
    select,
    page,
    gestures: createGestures(peers),
    dashboard: createDashboard(root, peers),
    news: createNews(root),
    comments: createComments(root, peers),
    store: createStore(root, peers),
    signIn: createSignIn(root),
    ...createSignOut(root),
  };
}
