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

/**
 * An attribute name starts after a space, a slash or a quote. There, the "o" of every "on" is
 * written as a character reference: texts and attribute values read the same, but an
 * attribute name keeps references as they are, so the sanitizer's own parse never sets an
 * event handler (the browser checks the page's policy against each one as it is set).
 */
const HANDLER_START = /([\s/"'])(o)(?=n)/gi;

/** Platform-authored markup, cleaned of scripts, handlers and script addresses. */
export function cleanMarkup(markup: string): string {
  keepPageKeysOnLinksOnly();
  const inert = markup.replace(
    HANDLER_START,
    (_, before: string, o: string) => `${before}&#${o.charCodeAt(0)};`,
  );
  return DOMPurify.sanitize(inert, MARKUP_RULES) as unknown as string;
}
