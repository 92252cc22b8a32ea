/*
 * Checks the app's template texts and the renderer that fills them. While tests are being
 * collected, it walks the interface folder, imports each templates.ts and gathers the strings
 * those modules export, so that each string becomes a test case of its own. The renderer is then
 * compared with mustache.js over a table of templates and views, with the expected text computed
 * at run time. Reuse of a parsed template, errors and inherited names are pinned by separate tests
 * after the table.
 */
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Mustache from "mustache";
import { describe, expect, it } from "vitest";
import { parseTemplate, render, renderOnce, type TemplatePart } from "./templates.js";

/** Every placeholder kind in a template, sections walked into. */
function kinds(parts: TemplatePart[]): string[] {
  // A plain text adds nothing, and a section adds its own mark before those inside it:
  // `{{#a}}{{b}}{{/a}}` gives "#" and "", the empty kind being an escaped value. Closing tags,
  // comments and partials leave no part behind, so they never show up here.
  return parts.flatMap((p) => (typeof p === "string" ? [] : [p[0], ...kinds(p[2] ?? [])]));
}

/** Every text an exported value holds, named by where it sits. */
function texts(name: string, value: unknown): [string, string][] {
  // The dotted name becomes the test's title, for example `kit/SHARED_TEMPLATES.pictureLoader`.
  // Functions, numbers and null end the walk with nothing. An exported object that contained
  // itself would make it recurse without end.
  if (typeof value === "string") return [[name, value]];
  if (value === null || typeof value !== "object") return [];
  return Object.entries(value).flatMap(([key, v]) => texts(`${name}.${key}`, v));
}

// Every screen's templates.ts and the kit's own, found by name, so a new one is checked too.
const ui = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * The whole base name is compared, so templates.test.ts is not picked up. Paths are relative to
 * `ui`, and sorting keeps the order of the cases the same on every file system.
 */
const files = readdirSync(ui, { recursive: true, encoding: "utf8" })
  .filter((f) => path.basename(f) === "templates.ts")
  .sort();

const templates: [string, string][] = [];
for (const file of files) {
  // Awaited at the top level because `it.each` needs its full table when the tests are declared;
  // filling it inside a hook would come too late.
  const module: Record<string, unknown> = await import(path.join(ui, file));
  for (const [name, value] of Object.entries(module))
    templates.push(...texts(`${path.dirname(file)}/${name}`, value));
}

describe("screen templates", () => {
  it("are found in the kit and in every screen folder", () => {
    const folders = files.map((f) => path.dirname(f));
    // `arrayContaining` lets further folders appear without a change here, but losing one of these
    // fails.
    expect(folders).toEqual(
      expect.arrayContaining(["comments", "dashboard", "gestures", "kit", "news", "page", "store"]),
    );
    // Guards the case table below: if the walk gathered no real template, the per-template test
    // would have nothing to check and could not fail.
    expect(templates.some(([, t]) => t.includes("{{"))).toBe(true);
  });

  it.each(templates)("%s fills escaped placeholders only", (_name, template) => {
    // Parsing alone already fails a template with an open tag or a wrongly closed section. The
    // kinds then show whether a value would go in unescaped, which `render` relies on never
    // happening in the app's own templates.
    const used = kinds(parseTemplate(template));
    expect(used.filter((k) => k === "&" || k === "{")).toEqual([]);
  });
});

// The renderer stands in for mustache.js: every case must come out as mustache.js writes it.
const AS_MUSTACHE: [string, string, object][] = [
  [
    "escapes every character mustache.js does",
    "<p>{{v}}</p>",
    { v: `<a href="x" b='y'>&/\`=</a>` },
  ],
  ["keeps a triple or & value as it is", "{{{v}}}|{{& v}}|{{ v }}", { v: "<b>&amp;</b>" }],
  [
    "writes numbers and booleans, nothing for null or missing",
    "{{n}} {{z}} {{t}} {{f}} [{{u}}{{x}}]",
    { n: 1.5, z: 0, t: true, f: false, u: null },
  ],
  [
    "follows dotted names and falls back to outer records",
    "{{#a}}{{b.c}} {{d}}{{/a}}",
    { a: { b: { c: "in" } }, d: "out" },
  ],
  [
    "looks a dotted name up whole in each record outward",
    "{{#a}}{{b.c}}{{/a}}",
    { a: { b: {} }, b: { c: "outer" } },
  ],
  [
    "repeats a section per item, with {{.}} for plain items",
    "{{#l}}<{{.}}>{{/l}}|{{#r}}{{k}},{{/r}}",
    { l: ["a", "b"], r: [{ k: 1 }, { k: 2 }] },
  ],
  [
    "skips a section for false, 0, empty text or empty list",
    "[{{#f}}x{{/f}}{{#z}}x{{/z}}{{#e}}x{{/e}}{{#l}}x{{/l}}]",
    { f: false, z: 0, e: "", l: [] },
  ],
  [
    "enters a section for true, a text or a record",
    "{{#t}}T{{/t}}{{#s}}{{.}}{{/s}}{{#o}}{{k}}{{/o}}",
    { t: true, s: "S", o: { k: "O" } },
  ],
  [
    "renders an inverted section only for what a section skips",
    "{{^f}}F{{/f}}{{^l}}L{{/l}}{{^t}}T{{/t}}{{^m}}M{{/m}}",
    { f: false, l: [], t: true },
  ],
  [
    "nests sections of the same name",
    "{{#a}}{{#a}}{{b}}{{/a}}{{/a}}",
    { a: { a: { b: "deep" }, b: "x" } },
  ],
  [
    "takes spaces inside every kind of tag",
    "{{# s }}[{{ . }}]{{/ s }}{{{ r }}}{{& r }}{{^ n }}N{{/ n }}",
    { s: "S", r: "<i>" },
  ],
  ["drops comments and unknown partials", "a{{! a comment, {with} braces }}b{{> part}}c", {}],
  ["leaves text without tags and lone braces alone", "a { b } {c} }} d", {}],
  [
    "drops a standalone section, inverted or closing line whole, its indentation too",
    "<ul>\n  {{#l}}\n  <li>{{.}}</li>\n  {{/l}}\n  {{^e}}\n\t<li>none</li>\n\t{{/e}}\n</ul>\n",
    { l: ["a", "b"], e: [] },
  ],
  [
    "drops standalone comment, partial and delimiter lines, spaces after the tag included",
    "a\n  {{! note }}  \nb\n {{> part}}\t\nc\n{{=<% %>=}} \n<%d%>\n",
    { d: "D" },
  ],
  ["drops a comment standalone over several lines", "a\n  {{! one\n two }}\nb", {}],
  ["drops a standalone line at the start and at the end", "{{#t}}\nin\n{{/t}}", { t: true }],
  ["drops a standalone last line without its break", "a\n  {{#t}}{{/t}}  ", { t: true }],
  ["drops \\r\\n with a standalone line", "a\r\n{{#t}}\r\nb\r\n{{/t}}\r\nc", { t: true }],
  [
    "drops a line of several such tags, as mustache.js does",
    "a\n{{#t}}{{! x }}{{/t}}\nb",
    { t: true },
  ],
  [
    "keeps a line that has text or a value beside the tag",
    "a {{#t}}\nb{{/t}} c\n  {{v}} {{#t}}\n{{#t}}{{v}}{{/t}}\n{{/t}}",
    { t: true, v: "V" },
  ],
  ["keeps a line break that only \\r makes", "a\r{{#t}}\rb{{/t}}\r", { t: true }],
  [
    "changes delimiters, triple values and kinds included, and back",
    "{{=<% %>=}}<%v%> {{v}} <%{v}%> <%& v%> <%#t%>[<%.%>]<%/t%><%={{ }}=%>{{v}}",
    { v: "<i>", t: "T" },
  ],
  ["takes delimiters with spaces around them", "{{= | | =}}|v| {{v}} | v |", { v: "V" }],
  ["takes delimiters of one character or many", "{{=[ ]=}}[v]{{=<<< >>>=}}<<<v>>>", { v: "V" }],
  [
    "keeps delimiters changed inside a section for every item and after it",
    "{{#l}}\n{{=[ ]=}}\n[.]{{.}}\n[/l]\n[v]",
    { l: ["a", "b"], v: "after" },
  ],
  [
    "reads spaces after the opening delimiter, before the mark, standalone too",
    "  {{ # t }}\n{{ { v }}}\n  {{ / t }}\n",
    { t: true, v: "<i>" },
  ],
  [
    "fills a feed body written in delimiters of its own",
    '{{=<% %>=}}\n<p>{{not a tag}}</p>\n<%#FileServer%>\n<img src="<%FileServer%>a.jpg">\n<%/FileServer%>\n',
    { FileServer: "https://img.example/" },
  ],
  [
    "fills a feed body's image base",
    '<img src="{{FileServer}}pic.jpg">',
    { FileServer: "https://img.example/" },
  ],
];

describe("template renderer", () => {
  it.each(AS_MUSTACHE)("%s", (_, template, view) => {
    // Both entry points are held to the same result: `render` goes through the map of parsed
    // templates, `renderOnce` parses afresh.
    const expected = Mustache.render(template, view);
    expect(render(template, view)).toBe(expected);
    expect(renderOnce(template, view)).toBe(expected);
  });

  // The second call reuses the parts stored by the first, so filling must not alter them. The
  // section is entered for the first view and skipped for the second.
  it("renders a parsed template again with another view", () => {
    const template = "{{#on}}<i>{{name}}</i>{{/on}}";
    expect(render(template, { on: true, name: "a" })).toBe("<i>a</i>");
    expect(render(template, { on: false, name: "b" })).toBe("");
  });

  // Positions count from the start of the template: `{{=<% %>=}}` is 11 characters long, so the
  // tag after it opens at 11, and `}}` no longer closes it. With `a` and `b` open, `{{/a}}` meets
  // `b` as the innermost section and is refused.
  it.each([
    ["an unclosed section", "{{#a}}x", /unclosed section "a"/],
    ["a closing tag without its section", "x{{/a}}", /unopened section "a"/],
    ["a closing tag of another section", "{{#a}}{{#b}}{{/a}}{{/b}}", /unopened section "a"/],
    ["delimiters that are not two", "{{=<%=}}<% a %>", /invalid delimiters/],
    ["a tag without its end in new delimiters", "{{=<% %>=}}<% a }}", /unclosed tag at 11/],
    ["a tag without its end", "a {{b", /unclosed tag at 2/],
    ["a triple tag without its end", "{{{b}} c", /unclosed tag at 0/],
  ])("throws for %s", (_, template, error) => {
    // An empty view is enough, because these errors come from parsing, before any name is looked
    // up.
    expect(() => renderOnce(template, {})).toThrow(error);
  });

  // Every plain object inherits these names, but a lookup accepts a record's own keys only. For
  // `a.hasOwnProperty`, `a` is found and the second key is not, so the whole name counts as
  // missing and writes nothing.
  it("does not read what a record inherits", () => {
    expect(render("[{{constructor}}{{toString}}{{a.hasOwnProperty}}]", { a: {} })).toBe("[]");
  });
});
