import type { Notification } from "./definitions.js";

interface Request {
  title: string;
  message: string;
  labels: string[];
  /** 1 for the first button, 0 when dismissed. */
  answer(buttonIndex: number): void;
}

const page = (): Document => document;

let serial = 0;

/**
 * Dialogs drawn in the page, one at a time like the device's: a dialog asked for while another
 * is up waits its turn. The browser's own alert and confirm would block the page's thread.
 */
export function webNotification(): Notification {
  const waiting: Request[] = [];
  let showing = false;

  function showNext(): void {
    const next = waiting.shift();
    if (!next) return;
    showing = true;
    draw(next, (index) => {
      showing = false;
      try {
        next.answer(index);
      } finally {
        showNext();
      }
    });
  }

  function ask(request: Request): void {
    waiting.push(request);
    if (!showing) showNext();
  }

  return {
    alert(message, callback, title = "Alert", buttonName = "OK") {
      ask({
        title,
        message: String(message),
        labels: [buttonName],
        answer: () => callback?.(),
      });
    },
    confirm(message, callback, title = "Confirm", buttonLabels = ["OK", "Cancel"]) {
      // The plugin still takes the older comma-separated form of the labels.
      const labels = typeof buttonLabels === "string" ? buttonLabels.split(",") : buttonLabels;
      ask({
        title,
        message: String(message),
        labels: labels.length > 0 ? labels : ["OK"],
        answer: (index) => callback?.(index),
      });
    },
  };
}

function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

function draw(request: Request, close: (buttonIndex: number) => void): void {
  const doc = page();
  const id = `platform-dialog-${++serial}`;
  const before = doc.activeElement;

  const backdrop = element(doc, "div", "platform-dialog-backdrop");
  const dialog = element(doc, "div", "platform-dialog");
  dialog.setAttribute("role", "dialog");
  dialog.setAttribute("aria-modal", "true");
  dialog.setAttribute("aria-labelledby", `${id}-title`);
  dialog.setAttribute("aria-describedby", `${id}-message`);
  const title = element(doc, "h2", "platform-dialog-title", request.title);
  title.id = `${id}-title`;
  const message = element(doc, "p", "platform-dialog-message", request.message);
  message.id = `${id}-message`;
  const row = element(doc, "div", "platform-dialog-buttons");
  const buttons = request.labels.map((label, i) => {
    const button = element(doc, "button", "platform-dialog-button", label);
    button.type = "button";
    button.addEventListener("click", () => finish(i + 1));
    return button;
  });
  row.append(...buttons);
  dialog.append(title, message, row);
  backdrop.append(dialog);
  // A device's own dialog takes every touch: no gesture of the app starts or ends over this one.
  for (const type of ["pointerdown", "pointerup"]) {
    backdrop.addEventListener(type, (event) => event.stopPropagation());
  }

  let done = false;
  function finish(buttonIndex: number): void {
    if (done) return;
    done = true;
    backdrop.remove();
    if (before instanceof HTMLElement && before.isConnected) before.focus();
    close(buttonIndex);
  }

  backdrop.addEventListener("keydown", (event) => {
    if (event.key === "Escape") {
      event.preventDefault();
      finish(0);
    } else if (event.key === "Tab") {
      // Focus stays on the dialog's buttons while it is up.
      const at = buttons.indexOf(doc.activeElement as HTMLButtonElement);
      const step = event.shiftKey ? -1 : 1;
      event.preventDefault();
      buttons[(at + step + buttons.length) % buttons.length]?.focus();
    }
  });

  (doc.body ?? doc.documentElement).append(backdrop);
  buttons[0]?.focus();
}
