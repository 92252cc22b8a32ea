import DOMPurify from "dompurify";
import { ATTR } from "./elements.js";

/**
 * What platform-authored markup may keep: text structure, links and pictures. No classes,
 * identifiers, styles or data attributes: with those a text block could take the app's own
 * looks (a fake dialog over the whole app) or tap attributes (the video player). A link keeps
 * its address and its page key, with which the platform links to another of its pages.
 */
const MARKUP_RULES = {
  ALLOWED_TAGS: [
    "h1",
    "h2",
    "h3",
    "h4",
    "h5",
    "h6",
    "p",
    "br",
    "hr",
    "blockquote",
    "pre",
    "code",
    "ul",
    "ol",
    "li",
    "a",
    "img",
    "strong",
    "b",
    "em",
    "i",
    "u",
    "s",
    "sub",
    "sup",
    "span",
    "div",
    "figure",
    "figcaption",
    "table",
    "thead",
    "tbody",
    "tr",
    "th",
    "td",
  ],
  ALLOWED_ATTR: ["href", "src", "alt", "title", "width", "height", "colspan", "rowspan", ATTR.page],
  ALLOW_DATA_ATTR: false,
};

let hooked = false;

// Registered at the first use, not at load: without a page DOMPurify offers no hooks.
function keepPageKeysOnLinksOnly(): void {
  if (hooked) return;
  hooked = true;
  // A page key opens a page only from a link; elsewhere it would be a tap attribute.
  DOMPurify.addHook("afterSanitizeAttributes", (node) => {
    if (node.nodeName !== "A" && "removeAttribute" in node)
      (node as Element).removeAttribute(ATTR.page);
  });
}

/** Platform-authored markup, cleaned of scripts, handlers and script addresses. */
export function cleanMarkup(markup: string): string {
  keepPageKeysOnLinksOnly();
  return DOMPurify.sanitize(markup, MARKUP_RULES) as unknown as string;
}
