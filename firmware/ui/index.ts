/*
 * Joins the screens into one object around a shared `root` getter: the shell supplies the start,
 * the page module supplies the page and node loading, and the block renderer is attached to that
 * page here.
 */
import { renderBlocks } from "./blocks.js";
import { select } from "./dom.js";
import { modal } from "./modal.js";
import { overlay } from "./overlay.js";
import { createPage } from "./page.js";
import { createShell } from "./shell.js";
import type { UiRoot } from "./types.js";

/** The screens of the app, under `application.ui`. */
export function createUi(root: () => UiRoot) {
  const shell = createShell(root);
  const { page, loadNode } = createPage(root);
  page.renderBlocks = (blocks: unknown) => {
    // Read at each call, so blocks are drawn with the `urlImages` and images the root holds at
    // that moment.
    const app = root();
    renderBlocks(
      blocks,
      { urlImages: app.urlImages, localize: (a) => app.images.localize(a) },
      page,
    );
  };
  return {
    init: shell.init,
    loadNode,
    overlay,
    modal,
    page,
    /** Elements by selector, with the `hasAttribute` and `isPresent` queries. */
    select,
  };
}

export type UiScreens = ReturnType<typeof createUi>;
