/**
 * The full-screen layer that the browser platform's in-page services (the in-app browser, the
 * video player) open over the app: a modal dialog around a frame with a close control, which
 * Escape closes as well. Closing takes the layer out of the page, which is what stops a
 * frame's sound and scripts.
 */
export interface PageOverlay {
  /** The dialog element, already in the page. */
  element: HTMLElement;
  closer: HTMLButtonElement;
  close(): void;
}

export interface OverlayParts {
  /** Class of the dialog; its parts are named `<base>-frame` and `<base>-close`. */
  base: string;
  /** Accessible names of the dialog (absent: none) and of the close control. */
  label?: string;
  closeLabel: string;
  frame: HTMLIFrameElement;
  /** Lays the frame and the close control out inside the dialog. */
  arrange(dialog: HTMLElement, frame: HTMLIFrameElement, closer: HTMLButtonElement): void;
  onClose(): void;
}

export function openOverlay(doc: Document, parts: OverlayParts): PageOverlay {
  const dialog = doc.createElement("div");
  dialog.className = parts.base;
  dialog.setAttribute("role", "dialog");
  dialog.setAttribute("aria-modal", "true");
  if (parts.label) dialog.setAttribute("aria-label", parts.label);
  const closer = doc.createElement("button");
  closer.type = "button";
  closer.className = `${parts.base}-close`;
  closer.setAttribute("aria-label", parts.closeLabel);
  closer.textContent = "\u00d7";
  parts.frame.className = `${parts.base}-frame`;
  parts.arrange(dialog, parts.frame, closer);

  let closed = false;
  const close = (): void => {
    if (closed) return;
    closed = true;
    dialog.remove();
    parts.onClose();
  };
  closer.addEventListener("click", close);
  dialog.addEventListener("keydown", (event) => {
    if (event.key === "Escape") close();
  });
  (doc.body ?? doc.documentElement).append(dialog);
  return { element: dialog, closer, close };
}
