// The import rules of the repository, checked over the files that imports reach (not over
// the text of the import), by `npm run lint`. The layers and why they run one way are in the
// README's "Where things are". Tests beside the code (*.test.ts) and the suites they run
// (*.suite.ts) may reach across layers.
const TESTS = "\\.(test|suite)\\.ts$";

/** A top-level folder that may import none of `banned`. */
function layer(folder, banned, allowed) {
  return {
    name: `${folder}-layer`,
    comment: `${folder}/ may import only ${allowed}: the layers run one way (see the README).`,
    severity: "error",
    from: { path: `^${folder}/`, pathNot: TESTS },
    to: { path: `^(${banned.join("|")})/` },
  };
}

/** A folder of the firmware that may import, of the firmware's folders, only its own and `allowed`. */
function firmwareLayer(folder, allowed) {
  const others = ["app", "api", "session", "images", "ads", "analytics", "ui", "core"].filter(
    (f) => f !== folder && !allowed.includes(f),
  );
  return {
    name: `firmware-${folder}-layer`,
    comment: `firmware/${folder}/ may import only ${allowed.length ? allowed.map((f) => `${f}/`).join(", ") : "none of the firmware's other folders"}: the firmware's layers run one way (see the README).`,
    severity: "error",
    from: { path: `^firmware/${folder}/`, pathNot: TESTS },
    to: { path: [`^firmware/(${others.join("|")})/`, "^firmware/index\\.ts$"] },
  };
}

module.exports = {
  forbidden: [
    layer(
      "common",
      ["protocol", "platform", "loader", "firmware", "tools", "server", "dev", "bench", "test"],
      "nothing outside itself",
    ),
    layer(
      "protocol",
      ["platform", "loader", "firmware", "tools", "server", "dev", "bench", "test"],
      "common/",
    ),
    layer(
      "platform",
      ["loader", "firmware", "tools", "server", "dev", "bench", "test"],
      "common/, protocol/",
    ),
    layer(
      "loader",
      ["firmware", "tools", "server", "dev", "bench", "test"],
      "common/, protocol/, platform/",
    ),
    layer(
      "firmware",
      ["loader", "tools", "server", "dev", "bench", "test"],
      "common/, protocol/, platform/",
    ),
    layer(
      "tools",
      ["firmware", "server", "dev", "bench", "test"],
      "common/, protocol/, platform/, loader/",
    ),
    layer(
      "server",
      ["platform", "loader", "firmware", "dev", "bench", "test"],
      "common/, protocol/, tools/",
    ),
    layer(
      "dev",
      ["platform", "loader", "firmware", "bench", "test"],
      "common/, protocol/, tools/, server/",
    ),
    layer("bench", ["test"], "everything but test/"),
    firmwareLayer("core", []),
    firmwareLayer("api", ["core"]),
    firmwareLayer("images", ["core"]),
    firmwareLayer("analytics", ["core"]),
    firmwareLayer("session", ["api", "core"]),
    firmwareLayer("ads", ["api", "core"]),
    firmwareLayer("ui", ["api", "images", "analytics", "session", "ads", "core"]),
    {
      name: "firmware-app-layer",
      comment: "firmware/app/ is below the bundle's entry: it may not import firmware/index.ts.",
      severity: "error",
      from: { path: "^firmware/app/", pathNot: TESTS },
      to: { path: "^firmware/index\\.ts$" },
    },
    {
      name: "ui-kit-below-screens",
      comment:
        "firmware/ui/kit/ is below every screen and the shell: it may import neither (see the README).",
      severity: "error",
      from: { path: "^firmware/ui/kit/", pathNot: TESTS },
      to: { path: "^firmware/ui/", pathNot: "^firmware/ui/kit/" },
    },
    {
      // Every folder of firmware/ui/ but kit/ and shell/ is a screen, so a new screen folder is
      // covered as soon as it exists.
      name: "screen-imports-no-screen",
      comment:
        "A screen imports no other screen and not the shell: it reaches them through the peers handed in (see the README).",
      severity: "error",
      from: { path: "^firmware/ui/(?!kit/|shell/)([^/]+)/", pathNot: TESTS },
      to: { path: "^firmware/ui/", pathNot: ["^firmware/ui/kit/", "^firmware/ui/$1/"] },
    },
    {
      name: "only-tests-import-tests",
      comment: "Only tests import test code (*.test.ts and the suites they run, *.suite.ts).",
      severity: "error",
      from: { pathNot: TESTS },
      to: { path: TESTS },
    },
    {
      name: "no-cycle",
      comment: "No two files import each other, even for types.",
      severity: "error",
      from: {},
      to: { circular: true },
    },
    {
      name: "no-unresolved",
      comment: "An import that reaches no file would escape every rule above.",
      severity: "error",
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "^(node_modules|platforms|plugins|dist|www|data|test-results)/" },
    // Type-only imports count: no two files import each other, even for types.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.base.json" },
    enhancedResolveOptions: { extensions: [".ts", ".js", ".mjs", ".cjs", ".json"] },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
