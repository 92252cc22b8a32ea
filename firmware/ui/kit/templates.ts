import { hasOwn } from "../../../common/json.js";
/**
 * A logic-less renderer for the Mustache placeholders the app and the platform's feed bodies
 * use: `{{name}}` (escaped), `{{{name}}}` and `{{&name}}` (as they are), dotted names and
 * `{{.}}`, sections `{{#name}}…{{/name}}` (skipped when false or empty, repeated for a list,
 * entered for a record), inverted sections `{{^name}}…{{/name}}`, comments `{{! … }}`,
 * partials `{{> name}}`, which render nothing as there are none, and changed delimiters
 * (`{{=<% %>=}}`). A line that holds only whitespace and such tags, no value, is left out
 * whole, its line break with it, as mustache.js does. Views are plain records. A template that
 * leaves a section or a tag open, closes a section it did not open, or sets delimiters that
 * are not two throws.
 */

/** A text, a placeholder, or a section with what it holds. */
export type TemplatePart = string | [kind: string, name: string, inner?: TemplatePart[]];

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

/** What follows an opening delimiter: spaces, the mark of a tag other than an escaped value. */
const TAG_HEAD = /\s*([#^/!&>={]?)\s*/y;
const NOT_SPACE = /\S/;

/**
 * A template's texts and placeholders, its sections nested. Each tag is found by looking for
 * its end once and a text is split at its first and last line break only, so a text of any
 * length is read in one pass; a tag without an end throws.
 */
export function parseTemplate(template: string): TemplatePart[] {
  const top: TemplatePart[] = [];
  const open: [name: string, outer: TemplatePart[]][] = [];
  let parts = top;
  let [opening, closing] = ["{{", "}}"];
  // The current line: where its texts are while it holds only whitespace besides its tags
  // (`blank`), and whether it has a tag other than a value, so that it can be left out whole
  // wherever its tags open or close sections.
  let line: [TemplatePart[], number][] = [];
  let blank = true;
  let tagged = false;
  const leaveOut = () => {
    for (const [texts, i] of line) texts[i] = "";
  };
  for (let at = 0; ; ) {
    const start = template.indexOf(opening, at);
    const text = template.slice(at, start < 0 ? template.length : start);
    let from = 0;
    const first = text.indexOf("\n") + 1;
    if (first) {
      if (tagged && blank && !NOT_SPACE.test(text.slice(0, first))) {
        leaveOut();
        from = first;
      }
      line = [];
      tagged = false;
      const last = text.lastIndexOf("\n") + 1;
      blank = !NOT_SPACE.test(text.slice(last));
      // A new line with only whitespace so far may yet be left out: its start is kept apart.
      const cut = blank ? last : text.length;
      if (cut > from) parts.push(text.slice(from, cut));
      from = cut;
    }
    if (from < text.length) {
      const rest = from ? text.slice(from) : text;
      blank &&= !NOT_SPACE.test(rest);
      if (blank) line.push([parts, parts.length]);
      parts.push(rest);
    }
    if (start < 0) break;

    TAG_HEAD.lastIndex = start + opening.length;
    const kind = TAG_HEAD.exec(template)![1]!;
    from = TAG_HEAD.lastIndex;
    // New delimiters end at the first "=", a triple value at "}" and the closing mark.
    const equals = kind === "=" ? template.indexOf("=", from) + 1 : from;
    const ending = kind === "{" ? `}${closing}` : closing;
    const end = equals ? template.indexOf(ending, equals) : -1;
    if (end < 0) throw new Error(`unclosed tag at ${start}`);
    const name = template.slice(from, kind === "=" ? equals - 1 : end).trim();
    at = end + ending.length;
    // A value: no mark, "&" or "{".
    if ("&{".includes(kind)) {
      blank = false;
      parts.push([kind, name]);
      continue;
    }
    tagged = true;
    if (kind === "#" || kind === "^") {
      const inner: TemplatePart[] = [];
      parts.push([kind, name, inner]);
      open.push([name, parts]);
      parts = inner;
    } else if (kind === "/") {
      const section = open.pop();
      if (section?.[0] !== name) throw new Error(`unopened section "${name}" at ${start}`);
      parts = section[1];
    } else if (kind === "=") {
      const marks = name.split(/\s+/, 2);
      if (marks.length < 2) throw new Error(`invalid delimiters "${name}" at ${start}`);
      [opening, closing] = marks as [string, string];
    }
  }
  if (open.length) throw new Error(`unclosed section "${open.pop()![0]}"`);
  if (tagged && blank) leaveOut();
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
