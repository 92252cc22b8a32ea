import { byId } from "./dom.js";
import { ID } from "./elements.js";
import { render, SHARED_TEMPLATES } from "./templates.js";

/** What a picture loader piece is for: the header, or a list item of some screen. */
export type PieceTarget = "header" | "post" | "feed" | "teaser" | "store" | "channel";
type Setter = (address: string, key: string) => void;

const setters = new Map<PieceTarget, Setter>();
let listening = false;

/** The setter that a loaded piece for `target` calls. */
export function onPictureLoaded(target: PieceTarget, setter: Setter): void {
  setters.set(target, setter);
}

function listen(frame: HTMLElement): void {
  if (listening) return;
  listening = true;
  // A picture's load event does not bubble: catch it on the way down.
  frame.addEventListener(
    "load",
    (e) => {
      const piece = e.target;
      if (!(piece instanceof HTMLImageElement)) return;
      const target = piece.dataset.pictureFor as PieceTarget | undefined;
      const address = piece.dataset.picture;
      if (target && address !== undefined) setters.get(target)?.(address, piece.dataset.key ?? "");
    },
    true,
  );
}

/**
 * Appends a picture loader piece to the background frame: it loads `address` and, once
 * loaded, hands it to the setter of `target` with the item's key.
 */
export function appendPiece(address: string, target: PieceTarget, key = ""): void {
  const frame = byId(ID.backgroundFrame);
  if (!frame) return;
  listen(frame);
  frame.insertAdjacentHTML(
    "beforeend",
    render(SHARED_TEMPLATES.pictureLoader, { address, target, key }),
  );
}

/** An address as it stands quoted in CSS: none can end the declaration. */
function quotedInCss(address: string): string {
  return address.replace(/["\\\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `);
}

/** A CSS background of `address`, quoted so that no address can end the declaration. */
export function backgroundOf(address: string): string {
  return `background-image:url("${quotedInCss(address)}")`;
}

// Attributes that hold an address as it is; every other one holds it in a style's text.
const PLAIN_ADDRESS = new Set(["src", "data-picture"]);

// Copies found gone in one turn of the index's checks, by local address, with the address
// each is to be shown from: the page is gone over once for all of them.
const goneCopies = new Map<string, string>();

/**
 * Shows `address` wherever the page shows `localAddress`, a copy found gone after it was
 * handed out: in pictures, loader pieces and every style, kept or shown, that names it. The
 * page is gone over once the current turn ends, for every copy reported in it.
 */
export function showInPlaceOf(localAddress: string, address: string): void {
  if (goneCopies.size === 0) queueMicrotask(mendPictures);
  goneCopies.set(localAddress, address);
}

// A piece's address is changed before its source, so that its load reports the new one.
function mendPictures(): void {
  const gone = [...goneCopies];
  goneCopies.clear();
  for (const element of document.querySelectorAll("*")) {
    let source: string | undefined;
    for (const { name, value } of [...element.attributes]) {
      let shown = value;
      for (const [local, address] of gone) {
        if (!shown.includes(local)) continue;
        shown = shown.split(local).join(PLAIN_ADDRESS.has(name) ? address : quotedInCss(address));
      }
      if (shown === value) continue;
      if (name === "src") source = shown;
      else element.setAttribute(name, shown);
    }
    if (source !== undefined) element.setAttribute("src", source);
  }
}

/**
 * The image index's `localize` for one drawing: an address that occurs many times (a reader's
 * avatar on each of their comments) is looked up once.
 */
export function perDrawing(localize: (address: string) => string): (address: string) => string {
  const seen = new Map<string, string>();
  return (address) => {
    let shown = seen.get(address);
    if (shown === undefined) {
      shown = localize(address);
      seen.set(address, shown);
    }
    return shown;
  };
}
