import { execFile } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import vm from "node:vm";
import { afterAll, describe, expect, it } from "vitest";
import { AD_INTERFACES } from "../platform/ads/definitions";
import { deviceChecks } from "./build";
import { repoRoot } from "./paths";
import {
  loadSettings,
  renderConfigJs,
  SETTINGS_SCHEMA_FILE,
  SettingsError,
  validateSettings,
} from "./settings";

const good = {
  version: "1.5.117",
  node_name: "demo.zentari.test",
  app_debug: false,
  adSecretKey: "TestKey0123456789abcdefghijklmnopqrstuvwxyzABCDEFG",
  adBannerCode: "ca-app-pub-3940256099942544/6300978111",
  adProviderName: "APPODEAL",
  adPlacementName: "BOTTOM BANNER",
  shareUrl: "https://play.google.com/store/apps/details?id=test.zentari.demo",
  platformUrl: "https://platform.zentari.test/",
};

function publicKeyOf(type: "P-256" | "P-384"): string {
  const { publicKey } = generateKeyPairSync("ec", { namedCurve: type });
  return publicKey.export({ type: "spki", format: "der" }).toString("base64");
}
const firmwareKey = publicKeyOf("P-256");
const privatePem = generateKeyPairSync("ec", { namedCurve: "P-256" })
  .privateKey.export({ type: "pkcs8", format: "pem" })
  .toString();

const folder = mkdtempSync(path.join(tmpdir(), "settings-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

let fileCount = 0;
function settingsFile(contents: string): string {
  const file = path.join(folder, `node-${fileCount++}.json`);
  writeFileSync(file, contents);
  return file;
}

/** The good settings as JSON text, with fields changed, or left out where the patch says undefined. */
function withFields(patch: Record<string, unknown>): string {
  const merged: Record<string, unknown> = { ...good, ...patch };
  for (const [key, value] of Object.entries(patch)) if (value === undefined) delete merged[key];
  return JSON.stringify(merged);
}

function problemOf(file: string): string {
  try {
    loadSettings(file);
  } catch (error) {
    expect(error).toBeInstanceOf(SettingsError);
    return (error as Error).message;
  }
  throw new Error(`${file} was accepted`);
}

describe("loadSettings refuses", () => {
  it.each([
    ["text that is not JSON", "{ version: 1 }", ["is not JSON"]],
    ["a list instead of an object", "[]", ["must hold a JSON object", "a list"]],
    ["a version with a leading v", withFields({ version: "v1.5.117" }), ['"version"']],
    ["a version of one number", withFields({ version: "1" }), ['"version"']],
    ["a version with an empty part", withFields({ version: "1..5" }), ['"version"']],
    ["a version with a sign", withFields({ version: "1.-5" }), ['"version"']],
    ["a version given as a number", withFields({ version: 1.5 }), ['"version" must be text']],
    ["an upper-case node name", withFields({ node_name: "Demo.zentari.test" }), ['"node_name"']],
    ["a node name of one label", withFields({ node_name: "localhost" }), ['"node_name"']],
    ["a node name with a slash", withFields({ node_name: "demo.test/x" }), ['"node_name"']],
    ["a label ending in a hyphen", withFields({ node_name: "demo-.test" }), ['"node_name"']],
    ["an overlong node name", withFields({ node_name: `${"a.".repeat(127)}test` }), ["253"]],
    ["app_debug as text", withFields({ app_debug: "true" }), ['"app_debug" must be true or false']],
    [
      "a key of 49 characters",
      withFields({ adSecretKey: "k".repeat(49) }),
      ['"adSecretKey" must be exactly 50 letters and digits (found 49 characters)'],
    ],
    [
      "a key of 51 characters",
      withFields({ adSecretKey: "k".repeat(51) }),
      ['"adSecretKey"', "51 characters"],
    ],
    [
      "a key with a punctuation mark",
      withFields({ adSecretKey: `${"k".repeat(49)}-` }),
      ['"adSecretKey"', "other characters"],
    ],
    [
      "an empty banner code",
      withFields({ adBannerCode: " " }),
      ['"adBannerCode" must not be empty'],
    ],
    [
      "an unknown ad provider",
      withFields({ adProviderName: "admob" }),
      ['"adProviderName"', "ADMOB"],
    ],
    ["an empty placement", withFields({ adPlacementName: "" }), ['"adPlacementName"']],
    [
      "a javascript: share address",
      withFields({ shareUrl: "javascript:alert(1)" }),
      ['"shareUrl"'],
    ],
    [
      "an ftp: share address",
      withFields({ shareUrl: "ftp://files.zentari.test/app" }),
      ['"shareUrl"'],
    ],
    [
      "a share address without slashes",
      withFields({ shareUrl: "https:zentari.test" }),
      ['"shareUrl"'],
    ],
    [
      "a share address with three slashes",
      withFields({ shareUrl: "https:///zentari.test" }),
      ['"shareUrl"'],
    ],
    ["a relative share address", withFields({ shareUrl: "/store/app" }), ['"shareUrl"']],
    [
      "a platform address with a query",
      withFields({ platformUrl: "https://p.test/?a=1" }),
      ['"platformUrl"'],
    ],
    [
      "a platform address with a fragment",
      withFields({ platformUrl: "https://p.test/#x" }),
      ['"platformUrl"'],
    ],
    [
      "an analyticsUrl that is not an http address",
      withFields({ analyticsUrl: "stats.example.org" }),
      ['"analyticsUrl"', "http or https"],
    ],
    ...["my-app.zentari.test", "test.zentari.my_app", "test.1zentari", "zentari", "test..demo"].map(
      (appId): [string, string, string[]] => [
        `the app id ${appId}`,
        withFields({ appId }),
        ['"appId"', "reverse domain"],
      ],
    ),
    ...[
      ["org.example.new", "new"],
      ["com.int.news", "int"],
      ["test.zentari.true", "true"],
      ["package.example.app", "package"],
    ].map(([appId, word]): [string, string, string[]] => [
      `the app id ${appId}, a part of which is a Java keyword`,
      withFields({ appId }),
      ['"appId" must have no part that is a Java keyword', `"${word}" is one`],
    ]),
    ...[["admob", "adsense"], ["appodeal", "appodeal"], "admob", [null]].map(
      (adPreview): [string, string, string[]] => [
        `the ad preview ${JSON.stringify(adPreview)}`,
        withFields({ adPreview }),
        ['"adPreview" must be a list of "admob", "admob-pro", "appodeal", each at most once'],
      ],
    ),
    ["an empty app name", withFields({ appName: " " }), ['"appName" must not be empty']],
    [
      "an app icon that is no SVG or PNG",
      withFields({ appIcon: "icon.jpg" }),
      ['"appIcon" must name a square SVG or PNG picture'],
    ],
    ["a missing field", withFields({ adBannerCode: undefined }), ['"adBannerCode" is missing']],
    [
      "an unknown field",
      withFields({ adSecretkey: "x" }),
      ['"adSecretkey" is not a known setting', 'did you mean "adSecretKey"'],
    ],
    [
      "the global's name for platformUrl",
      withFields({ platform_url: "https://p.test" }),
      ['"platform_url"'],
    ],
    [
      "a pasted private key as the firmware key",
      withFields({ firmwarePublicKey: privatePem }),
      ['"firmwarePublicKey" must be the public key'],
    ],
    [
      "a firmware key that is not base64",
      withFields({ firmwarePublicKey: "not a key!" }),
      ['"firmwarePublicKey" must be base64 of an ECDSA P-256 public key'],
    ],
    [
      "a firmware key of another curve",
      withFields({ firmwarePublicKey: publicKeyOf("P-384") }),
      ['"firmwarePublicKey" must be base64 of an ECDSA P-256 public key'],
    ],
    ["an empty firmware key", withFields({ firmwarePublicKey: "" }), ['"firmwarePublicKey"']],
    [
      "every bad field at once",
      withFields({ version: "", app_debug: 1, shareUrl: undefined }),
      ['"version"', '"app_debug"', '"shareUrl" is missing'],
    ],
  ])("%s", (_, contents, expected) => {
    const file = settingsFile(contents);
    const message = problemOf(file);
    expect(message.startsWith(`${file}: `)).toBe(true);
    for (const part of expected) expect(message).toContain(part);
    // The keys are secrets; a message about them must not echo them.
    const key = /"adSecretKey":"([^"]{8,})"/.exec(contents)?.[1];
    if (key !== undefined) expect(message).not.toContain(key);
    expect(message).not.toContain(privatePem.split("\n")[1]);
  });

  it("no app id whose parts only look like Java keywords", () => {
    for (const appId of ["org.example.news", "org.example.New", "com.interface1.app"]) {
      expect(validateSettings(JSON.parse(withFields({ appId }))).appId).toBe(appId);
    }
  });

  it("a file that does not exist, naming it", () => {
    const file = path.join(folder, "absent.json");
    expect(problemOf(file)).toBe(`${file}: cannot be read (no such file)`);
  });
});

describe("a file with several problems", () => {
  // What a device build needs beyond the schema, so that each case leaves out only its own.
  const device = {
    ...good,
    appId: "org.example.news",
    appName: "Example News",
    appIcon: "icon.svg",
    firmwarePublicKey: firmwareKey,
  };
  const keyCommand = (file: string) =>
    `make a key pair with: npm run firmware:key -- --settings ${file} --out ~/zentari-keys/demo.zentari.test.pem`;
  const withDevice = (patch: Record<string, unknown>) => {
    const merged: Record<string, unknown> = { ...device, ...patch };
    for (const [key, value] of Object.entries(patch)) if (value === undefined) delete merged[key];
    return JSON.stringify(merged);
  };

  // Each case: the file, whether it is checked for a device build, and the start of every
  // line the one message must have, in the order of the settings.
  it.each([
    [
      "no placement and no firmware key, for a device",
      withDevice({ adPlacementName: undefined, firmwarePublicKey: undefined }),
      true,
      ['"adPlacementName" is missing', '"firmwarePublicKey" is missing: a device build needs'],
    ],
    [
      "a bad version, a short ad key and no app id, for a device",
      withDevice({ version: "v1.5", adSecretKey: "short", appId: undefined }),
      true,
      [
        '"version" must be whole numbers joined by dots',
        '"adSecretKey" must be exactly 50 letters and digits (found 5 characters)',
        '"appId" is missing: a device build needs the app id',
      ],
    ],
    [
      "an http platform, a JPEG icon and no app name, for a device",
      withDevice({ platformUrl: "http://p.test", appIcon: "icon.jpg", appName: undefined }),
      true,
      [
        '"platformUrl" must be an https address for a device build',
        '"appName" is missing: a device build needs the name shown under the icon',
        '"appIcon" must name a square SVG or PNG picture',
      ],
    ],
    [
      "a four-part version, an upper-case node and a private key, for a device",
      withDevice({
        version: "1.2.3.4",
        node_name: "Demo.zentari.test",
        firmwarePublicKey: privatePem,
      }),
      true,
      [
        '"version" must have at most three parts',
        '"node_name" must be lower case',
        '"firmwarePublicKey" must be the public key',
      ],
    ],
    [
      "debug as text, an ftp share address and a misspelt field, for the web",
      withFields({ app_debug: "yes", shareUrl: "ftp://f.test/app", adSecretkey: "x" }),
      false,
      [
        '"app_debug" must be true or false',
        '"shareUrl" must be an absolute http or https address',
        '"adSecretkey" is not a known setting',
      ],
    ],
  ])("%s: names every problem at once", (_, contents, forDevice, expected) => {
    const file = settingsFile(contents);
    const checks = forDevice ? deviceChecks(file, false) : [];
    let message = "";
    try {
      loadSettings(file, { checks });
    } catch (error) {
      expect(error).toBeInstanceOf(SettingsError);
      message = (error as Error).message;
    }
    const lines = message.split("\n");
    expect(lines).toHaveLength(expected.length);
    // Each line is the file's name, then the field and its rule.
    expect(lines.map((line, i) => line.slice(0, `${file}: ${expected[i]}`.length))).toEqual(
      expected.map((start) => `${file}: ${start}`),
    );
    if (message.includes('"firmwarePublicKey" is missing'))
      expect(message).toContain(keyCommand(file));
    expect(message).not.toContain(privatePem.split("\n")[1]);
  });

  it("names the file as given, not as the file system would", () => {
    const file = settingsFile(withFields({ version: "1", adPlacementName: undefined }));
    const problem = () => loadSettings(file, { shownAs: "nodes/typed.json" });
    expect(problem).toThrow(
      new SettingsError(
        [
          '"version" must be whole numbers joined by dots, such as "1.5.117" (found text "1")',
          '"adPlacementName" is missing',
        ],
        "nodes/typed.json",
      ),
    );
  });

  // The command line, with the file named as a user types it: relative to the folder the
  // command runs in, which is not the repository's.
  const run = promisify(execFile);
  const tsx = pathToFileURL(path.join(repoRoot, "node_modules/tsx/dist/loader.mjs")).href;
  it.each([
    ["a name in the folder", "node.json"],
    ["a path into a folder below", "./nodes/node.json"],
    ["a path from the folder above", "../one/node.json"],
  ])("a device build names %s as typed, on every line", async (_, typed) => {
    const cwd = path.join(folder, "one");
    const file = path.resolve(cwd, typed);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(
      file,
      withDevice({
        adPlacementName: undefined,
        firmwarePublicKey: undefined,
        platformUrl: undefined,
      }),
    );
    const args = [
      "--import",
      tsx,
      path.join(repoRoot, "tools/build.ts"),
      "--device",
      "--settings",
      typed,
    ];
    const failed = await run(process.execPath, args, {
      cwd,
      env: { ...process.env, DATA_DIR: path.join(folder, "data") },
    }).then(
      () => ({ code: 0, stderr: "" }),
      (e: { code: number; stderr: string }) => e,
    );
    expect(failed.code).toBe(1);
    // npm runs the suggested command in the repository, which reads the file by its full path.
    expect(failed.stderr.trim().split("\n")).toEqual([
      `${typed}: "adPlacementName" is missing`,
      `${typed}: "platformUrl" is missing: a device build needs the platform's https address, such as "https://platform.example.org"`,
      `${typed}: "firmwarePublicKey" is missing: a device build needs the node's own firmware key; ${keyCommand(file)}`,
    ]);
  });
});

describe("the settings file's JSON Schema", () => {
  const schema = JSON.parse(readFileSync(SETTINGS_SCHEMA_FILE, "utf8"));

  it("describes every setting and no other, and the ad interfaces the preview knows", () => {
    const read = Object.keys(validateSettings(good));
    expect(Object.keys(schema.properties).sort()).toEqual(["$schema", ...read].sort());
    expect(schema.properties.adPreview.items.enum).toEqual([...AD_INTERFACES]);
    for (const [name, field] of Object.entries<{ description?: string }>(schema.properties)) {
      expect(field.description, name).toMatch(/\S/);
    }
  });

  it.each(
    readdirSync(path.join(repoRoot, "nodes")).filter((f) =>
      /^(?!settings\.schema).*\.json$/.test(f),
    ),
  )("is named by nodes/%s, which it accepts", (file) => {
    const text = readFileSync(path.join(repoRoot, "nodes", file), "utf8");
    expect(JSON.parse(text).$schema).toBe("./settings.schema.json");
    expect(loadSettings(path.join(repoRoot, "nodes", file))).not.toHaveProperty("$schema");
  });
});

describe("renderConfigJs", () => {
  function run(js: string): Record<string, unknown> {
    const context = vm.createContext({});
    vm.runInContext(js, context);
    return context;
  }

  it("defines all twelve globals with the file's values", () => {
    const settings = loadSettings(settingsFile(JSON.stringify(good)));
    // Through JSON: a list made inside the script's context has that context's prototype.
    const globals = JSON.parse(JSON.stringify(run(renderConfigJs(settings, "nodes/demo.json"))));
    expect(globals).toStrictEqual({
      version: "1.5.117",
      node_name: "demo.zentari.test",
      app_debug: false,
      adSecretKey: good.adSecretKey,
      adBannerCode: good.adBannerCode,
      adProviderName: "APPODEAL",
      adPlacementName: "BOTTOM BANNER",
      shareUrl: good.shareUrl,
      platform_url: "https://platform.zentari.test",
      firmware_public_key: "",
      analytics_url: "",
      ad_preview: [],
    });
  });

  it("writes the firmware key as bare base64, also when the file gives it in PEM armour", () => {
    const pem = `-----BEGIN PUBLIC KEY-----\n${firmwareKey.match(/.{1,64}/g)?.join("\n")}\n-----END PUBLIC KEY-----\n`;
    for (const given of [firmwareKey, pem]) {
      const settings = validateSettings(JSON.parse(withFields({ firmwarePublicKey: given })));
      expect(run(renderConfigJs(settings, "x.json"))["firmware_public_key"]).toBe(firmwareKey);
    }
  });

  it("writes an absent platformUrl as the empty text", () => {
    const settings = validateSettings(JSON.parse(withFields({ platformUrl: undefined })));
    expect(run(renderConfigJs(settings, "x.json"))["platform_url"]).toBe("");
  });

  it("keeps quotes, </script> and line separators inside their strings", () => {
    const tricky = `"'\\</script><script>alert(1)</script>\u2028var pwned = 1;\u2029\n`;
    const settings = validateSettings({ ...good, adBannerCode: tricky, adPlacementName: tricky });
    const js = renderConfigJs(settings, "nodes/odd\u2028var pwned = 2;\n.json");
    expect(js).not.toMatch(/<\/script|[\u2028\u2029]/i);
    const globals = run(js);
    expect(globals["adBannerCode"]).toBe(tricky);
    expect(globals["adPlacementName"]).toBe(tricky);
    expect(globals).not.toHaveProperty("pwned");
  });
});
