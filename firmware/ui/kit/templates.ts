import { hasOwn } from "../../../common/json.js";
/**
 * A logic-less renderer for the Mustache placeholders the app and the platform's feed bodies
 * use: `{{name}}` (escaped), `{{{name}}}` and `{{&name}}` (as they are), dotted names and
 * `{{.}}`, sections `{{#name}}…{{/name}}` (skipped when false or empty, repeated for a list,
 * entered for a record), inverted sections `{{^name}}…{{/name}}`, comments `{{! … }}`, and
 * partials `{{> name}}`, which render nothing as there are none. Views are plain records.
 * What it does not take, a template that changes its delimiters or leaves a section open,
 * throws, as does a closing tag that does not match.
 */

/** A text, a placeholder, or a section with what it holds. */
export type TemplatePart = string | [kind: string, name: string, inner?: TemplatePart[]];

/** The marks after `{{` that make a tag other than an escaped value. */
const TAG_KINDS = "#^/!&>=";

const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
  "/": "&#x2F;",
  "`": "&#x60;",
  "=": "&#x3D;",
};

/**
 * A template's texts and placeholders, its sections nested. Each tag is found by looking for
 * its end once, so a text of any length is read in one pass, and a tag without an end throws.
 */
export function parseTemplate(template: string): TemplatePart[] {
  const top: TemplatePart[] = [];
  const open: [name: string, outer: TemplatePart[]][] = [];
  let parts = top;
  let at = 0;
  for (let start = template.indexOf("{{"); start >= 0; start = template.indexOf("{{", at)) {
    if (start > at) parts.push(template.slice(at, start));
    const triple = template[start + 2] === "{";
    const ending = triple ? "}}}" : "}}";
    const end = template.indexOf(ending, start + 2);
    if (end < 0) throw new Error(`unclosed tag at ${start}`);
    at = end + ending.length;
    const tag = template.slice(start + (triple ? 3 : 2), end).trim();
    const kind = triple ? "{" : TAG_KINDS.includes(tag[0]!) ? tag[0]! : "";
    const name = triple || !kind ? tag : tag.slice(1).trim();
    if (kind === "#" || kind === "^") {
      const inner: TemplatePart[] = [];
      parts.push([kind, name, inner]);
      open.push([name, parts]);
      parts = inner;
    } else if (kind === "/") {
      const section = open.pop();
      if (section?.[0] !== name) throw new Error(`unopened section "${name}" at ${start}`);
      parts = section[1];
    } else if (kind === "=") throw new Error("changed delimiters are not supported");
    else if (kind !== "!" && kind !== ">") parts.push([kind, name]);
  }
  if (open.length) throw new Error(`unclosed section "${open.pop()![0]}"`);
  if (at < template.length) parts.push(template.slice(at));
  return top;
}

const own = (record: unknown, key: string): boolean =>
  record !== null && typeof record === "object" && hasOwn(record, key);

/** A name's value from the innermost record that holds the whole of it. */
function lookUp(stack: unknown[], name: string): unknown {
  if (name === ".") return stack[stack.length - 1];
  const keys = name.split(".");
  for (let i = stack.length; i--; ) {
    let value = stack[i];
    let held = false;
    for (const key of keys) {
      held = own(value, key);
      if (!held) break;
      value = (value as Record<string, unknown>)[key];
    }
    if (held) return value;
  }
  return undefined;
}

function fill(parts: TemplatePart[], stack: unknown[]): string {
  let out = "";
  for (const part of parts) {
    if (typeof part === "string") {
      out += part;
      continue;
    }
    const [kind, name, inner] = part;
    const value = lookUp(stack, name);
    if (kind === "#") {
      if (Array.isArray(value)) for (const item of value) out += fill(inner!, [...stack, item]);
      else if (value) out += fill(inner!, value === true ? stack : [...stack, value]);
    } else if (kind === "^") {
      if (!value || (Array.isArray(value) && !value.length)) out += fill(inner!, stack);
    } else if (value != null) {
      const text = String(value);
      out += kind ? text : text.replace(/[&<>"'`=/]/g, (c) => ESCAPES[c]!);
    }
  }
  return out;
}

// The app's own templates are a few constants: each is parsed once.
const parsed = new Map<string, TemplatePart[]>();

/**
 * Fills one of the app's templates from `view`. They hold escaped placeholders only, so a value
 * can never become markup; platform-authored markup is inserted after rendering.
 */
export function render(template: string, view: object): string {
  let parts = parsed.get(template);
  if (!parts) {
    parts = parseTemplate(template);
    parsed.set(template, parts);
  }
  return fill(parts, [view]);
}

/** Fills a template that comes once, such as a feed body, without keeping what it parsed. */
export function renderOnce(template: string, view: object): string {
  return fill(parseTemplate(template), [view]);
}

/** Templates shared by every screen. */
export const SHARED_TEMPLATES = {
  /** A picture loader piece: loads `address`, then reports it for `target` and `key`. */
  pictureLoader:
    '<img src="{{address}}" alt="" data-picture-for="{{target}}" data-key="{{key}}" data-picture="{{address}}">',
} as const;
