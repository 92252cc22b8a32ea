/**
 * The floor check: the app's bundles, as the build makes them, read by eslint-plugin-compat
 * over the supported web views (tools/targets.ts) and by a rule of its own for the prototype
 * methods newer than them. Biome has no such rule, and the bundles are plain JavaScript, so
 * no TypeScript parser is needed and library code is checked as well.
 *
 *   npx tsx tools/floor-check.ts    prints each finding and fails when there is one
 */
import path from "node:path";
import { type BuildOptions, build } from "esbuild";
import { Linter, type Linter as LinterType, type Rule } from "eslint";
import compat from "eslint-plugin-compat";
import { appBundles, commonBuildOptions } from "./build.js";
import { repoRoot } from "./paths.js";
import { BROWSERS, NEWER_GLOBALS, NEWER_METHODS } from "./targets.js";

/** One call of a built-in that a supported web view lacks. */
export interface FloorFinding {
  /** The bundle's file under www/. */
  bundle: string;
  /** The source file the finding lies in, as esbuild names it in the bundle. */
  source: string;
  line: number;
  message: string;
}

/**
 * Library code that reaches past the floor only behind a test of its own, by the source path
 * esbuild names, with the built-ins it may name that way and why that holds.
 */
export const GUARDED: readonly { source: string; names: readonly string[]; why: string }[] = [
  {
    source: "node_modules/@sqlite.org/sqlite-wasm/",
    names: [
      "FileSystemHandle",
      "FileSystemDirectoryHandle",
      "FileSystemFileHandle",
      "navigator.storage",
      "Atomics",
    ],
    why:
      "the browser preview's SQL worker, which no device build ships: SQLite installs its " +
      "OPFS pool only after finding FileSystemFileHandle.createSyncAccessHandle, the preview " +
      "answers its absence with a message, and the VFS that uses Atomics is switched off",
  },
  {
    source: "platform/imagecache/web.ts",
    names: ["navigator.storage"],
    why:
      "the browser preview's image cache, which no device build ships, reads the storage " +
      "manager through optional chaining and asks it to keep the pictures only where it is",
  },
];

const guarded = (f: FloorFinding): boolean =>
  GUARDED.some(
    (g) =>
      f.source.startsWith(g.source) &&
      g.names.some((name) => f.message.startsWith(`${name} `) || f.message.startsWith(`${name}(`)),
  );

const GLOBAL_PREFIX = /^(?:window|self|globalThis)\./;

/** The parts of an ESTree node the rule reads. */
interface AstNode {
  type: string;
  parent?: AstNode | null;
  name?: string;
  operator?: string;
  computed?: boolean;
  value?: unknown;
  object?: AstNode;
  property?: AstNode;
  left?: AstNode;
  test?: AstNode;
  callee?: AstNode;
  arguments?: AstNode[];
}

function memberName(node: AstNode): string | undefined {
  const { property } = node;
  if (node.type !== "MemberExpression" || property === undefined) return undefined;
  if (!node.computed && property.type === "Identifier") return property.name;
  return property.type === "Literal" && typeof property.value === "string"
    ? property.value
    : undefined;
}

// The dotted path of a member chain of plain names (crypto.randomUUID), else undefined.
function dotted(node: AstNode | undefined): string | undefined {
  if (node?.type === "Identifier") return node.name;
  if (node?.type !== "MemberExpression") return undefined;
  const name = memberName(node);
  const object = dotted(node.object);
  return name === undefined || object === undefined ? undefined : `${object}.${name}`;
}

// A reference that is only tested for (typeof x, `x ? .. : ..`, `x ?? fallback`, `if (x)`) is
// the guard itself, not a use.
function tested(node: AstNode): boolean {
  const parent = node.parent;
  if (!parent) return false;
  if (parent.type === "UnaryExpression") return parent.operator === "typeof";
  if (parent.type === "LogicalExpression") return parent.left === node;
  if (parent.type === "ConditionalExpression" || parent.type === "IfStatement")
    return parent.test === node;
  return false;
}

function newerThanFloor(path: string): string | undefined {
  const bare = path.replace(GLOBAL_PREFIX, "");
  if (Object.hasOwn(NEWER_GLOBALS, bare))
    return `${bare} is not supported before ${NEWER_GLOBALS[bare]}`;
  const method = /\.prototype\.([^.]+)$/.exec(bare)?.[1];
  return method !== undefined && Object.hasOwn(NEWER_METHODS, method)
    ? `${bare} is not supported before ${NEWER_METHODS[method]}`
    : undefined;
}

// Chrome 80 to 90 throw on a call in an optional chain whose spread argument is not its last
// (fn?.(...a, b), o?.m(...a, b)); the bundles keep optional chaining as written, so no such
// call may be in them.
function spreadBeforeLast(call: AstNode): boolean {
  const args = call.arguments ?? [];
  return args.slice(0, -1).some((arg) => arg.type === "SpreadElement");
}

function inOptionalChain(node: AstNode): boolean {
  for (let at: AstNode | null | undefined = node; at; at = at.parent) {
    if (at.type === "ChainExpression") return true;
    if (at.type !== "CallExpression" && at.type !== "MemberExpression") return false;
  }
  return false;
}

const newerBuiltIns: Rule.RuleModule = {
  meta: { type: "problem", schema: [] },
  create(context) {
    const report = (node: AstNode, message: string | undefined): void => {
      if (message !== undefined && !tested(node))
        context.report({ node: node as unknown as Rule.Node, message });
    };
    return {
      CallExpression(estree) {
        const node = estree as unknown as AstNode;
        if (spreadBeforeLast(node) && inOptionalChain(node))
          report(
            node,
            "a spread argument before the last in an optional call fails before Chrome 91",
          );
      },
      MemberExpression(estree) {
        const node = estree as unknown as AstNode;
        const path = dotted(node);
        if (path !== undefined) report(node, newerThanFloor(path));
        const name = memberName(node);
        const called = node.parent?.type === "CallExpression" && node.parent.callee === node;
        if (called && name !== undefined && Object.hasOwn(NEWER_METHODS, name)) {
          report(node, `.${name}() is not supported before ${NEWER_METHODS[name]}`);
        }
      },
      "Program:exit"(program) {
        // Only names that no scope of the file declares are the built-ins.
        for (const ref of context.sourceCode.getScope(program).through) {
          const id = ref.identifier as unknown as AstNode;
          if (id.parent?.type === "MemberExpression" && id.parent.object === id) continue;
          const name = id.name ?? "";
          if (Object.hasOwn(NEWER_GLOBALS, name)) report(id, newerThanFloor(name));
        }
      },
    };
  },
};

function lintConfig(sourceType: "script" | "module"): LinterType.Config[] {
  return [
    {
      languageOptions: { ecmaVersion: "latest", sourceType },
      // Bundled libraries carry their own lint comments: they say nothing here, and none of
      // them may turn a floor rule off.
      linterOptions: { noInlineConfig: true, reportUnusedDisableDirectives: "off" },
      plugins: {
        compat,
        floor: { rules: { "newer-built-ins": newerBuiltIns } },
      },
      settings: { browsers: [...BROWSERS], lintAllEsApis: true },
      rules: {
        "compat/compat": "error",
        "floor/newer-built-ins": "error",
      },
    },
  ];
}

/** The findings in one script's text; `bundle` names it in them. */
export function checkScript(
  code: string,
  bundle: string,
  sourceType: "script" | "module" = "script",
): FloorFinding[] {
  const lines = code.split("\n");
  const sourceOf = (line: number): string => {
    // esbuild heads each module of an unminified bundle with its path as a comment.
    for (let i = line - 1; i >= 0; i--) {
      const named = /^\s*\/\/ ((?:\.\.\/)*[\w@./-]+\.[cm]?[jt]sx?)$/.exec(lines[i]!);
      if (named) return named[1]!;
    }
    return bundle;
  };
  const messages = new Linter({ configType: "flat" }).verify(code, lintConfig(sourceType), {
    filename: bundle,
  });
  // Errors only: the linter's notes on those lint comments are warnings.
  return messages
    .filter((m) => m.severity === 2)
    .map((m) => ({
      bundle,
      source: sourceOf(m.line),
      line: m.line,
      message: m.message,
    }));
}

/**
 * The findings in every bundle of a web build (which holds the device build's as well), but
 * those of GUARDED library code.
 */
export async function checkBundles(): Promise<FloorFinding[]> {
  const www = path.join(repoRoot, "www");
  const common = commonBuildOptions(false);
  const findings = await Promise.all(
    appBundles(www, "0.0.0", false).map(async (bundle: BuildOptions) => {
      const built = await build({ ...common, ...bundle, sourcemap: false, write: false });
      return built.outputFiles.flatMap((file) =>
        checkScript(
          file.text,
          path.relative(www, file.path),
          bundle.format === "esm" ? "module" : "script",
        ),
      );
    }),
  );
  return findings.flat().filter((f) => !guarded(f));
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  const findings = await checkBundles();
  for (const f of findings) console.log(`${f.bundle}:${f.line} (${f.source}): ${f.message}`);
  console.log(
    findings.length === 0 ? "every bundle holds to the floor" : `${findings.length} found`,
  );
  process.exitCode = findings.length === 0 ? 0 : 1;
}
