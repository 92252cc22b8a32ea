/**
 * The rules of the platform's other addresses: the firmware version service and files, the
 * image store, and the sign-in page, whose signed-in answer the app's token script reads.
 */
import {
  BLANK_VERSION,
  CONTENT_TYPE,
  FILES_PATH,
  FIRMWARE_PARTS,
  firmwareFileName,
  OFFERED_FIELD,
  VERSION_PARAMS,
  VERSION_PATH,
} from "../../protocol/firmware.js";
import { IMAGE_STORE_PATH, PICTURE_FORMS } from "../../protocol/images.js";
import { AUTH_PATH, signInAddress, tokenScript } from "../../protocol/signin.js";
import { type Answer, fetched, shown, type Verdicts } from "./call.js";

const errorShape = (a: Answer) => typeof a.json?.error === "string";

/** The version service's answer to an app of `base`, and each offered version's files. */
export async function checkFirmware(base: string, v: Verdicts): Promise<void> {
  const part = "firmware version service";
  const asked = await fetched(`${base}${VERSION_PATH}`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ [VERSION_PARAMS.base]: "1.0.0" }).toString(),
  });
  const offered = asked.json?.[OFFERED_FIELD];
  v.check(
    part,
    `answers POST ${VERSION_PATH} with { ${OFFERED_FIELD}: version or "${BLANK_VERSION}" }`,
    asked.status === 200 && typeof offered === "string",
    () => shown(asked),
  );
  // The loader's optional fields: a platform must take them, or ignore them, and still offer a
  // version (which may differ from the answer above while a rollout is staged). The report
  // names no published version, so it counts against none.
  const withReport = await fetched(`${base}${VERSION_PATH}`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({
      [VERSION_PARAMS.base]: "1.0.0",
      [VERSION_PARAMS.current]: "",
      [VERSION_PARAMS.remote]: "",
      [VERSION_PARAMS.rollout]: "platform-conform-check",
      [VERSION_PARAMS.report]: JSON.stringify({ version: "0.0.0", outcome: "cut-off", start: 0 }),
    }).toString(),
  });
  v.check(
    part,
    `takes the optional ${VERSION_PARAMS.rollout} and ${VERSION_PARAMS.report} fields and still answers { ${OFFERED_FIELD} }`,
    withReport.status === 200 && typeof withReport.json?.[OFFERED_FIELD] === "string",
    () => shown(withReport),
  );
  const files = "firmware files";
  if (typeof offered === "string" && offered !== BLANK_VERSION) {
    for (const p of FIRMWARE_PARTS) {
      const name = firmwareFileName(offered, p);
      const a = await fetched(`${base}${FILES_PATH}${name}`, {
        headers: { "accept-encoding": "gzip" },
      });
      const type = a.headers.get("content-type") ?? "";
      v.check(
        files,
        `serves ${name} as ${CONTENT_TYPE[p]} with an ETag`,
        a.status === 200 &&
          type.startsWith(CONTENT_TYPE[p].split(";")[0]!) &&
          a.headers.has("etag"),
        () => `${shown(a)} (${type})`,
      );
    }
  }
  const none = await fetched(`${base}${FILES_PATH}${firmwareFileName("0.0.0", "script")}`);
  v.check(
    files,
    "answers a file of no version with 404 and { error }",
    none.status === 404 && errorShape(none),
    () => shown(none),
  );
}

/** Every picture form under the image store's address, and a refused id. */
export async function checkImages(base: string, v: Verdicts): Promise<void> {
  const part = "image store";
  const store = `${base}${IMAGE_STORE_PATH}`;
  for (const [form, address] of Object.entries(PICTURE_FORMS)) {
    const url = address(store, "img-conform");
    const a = await fetched(url);
    const type = a.headers.get("content-type") ?? "";
    v.check(
      part,
      `serves the ${form} form (${url.slice(base.length)}) as a picture`,
      a.status === 200 && type.startsWith("image/"),
      () => `${shown(a)} (${type})`,
    );
  }
  const bad = await fetched(`${store}picture/not%20an%20id/content/x`);
  v.check(
    part,
    "refuses a picture id of other characters with 400 and { error }",
    bad.status === 400 && errorShape(bad),
    () => shown(bad),
  );
}

const cookieOf = (a: Answer) =>
  a.headers
    .getSetCookie()
    .map((c) => c.split(";")[0])
    .join("; ");

/**
 * The app's token script run over a page's markup: the element it looks up is found by its
 * id, as the browser would, so the rule is the script's own and not a copy of it.
 */
export function runTokenScript(html: string, installId: string): unknown {
  const document = {
    getElementById(id: string) {
      const element = new RegExp(`<[a-z]+\\b[^>]*\\bid="${id}"[^>]*>`, "i").exec(html)?.[0];
      if (!element) return null;
      return {
        getAttribute: (name: string) => {
          const found = new RegExp(`\\b${name}="([^"]*)"`).exec(element)?.[1];
          return found === undefined ? null : found.replace(/&quot;/g, '"').replace(/&amp;/g, "&");
        },
      };
    },
  };
  return new Function("document", `return ${tokenScript(installId)}`)(document);
}

/**
 * Signs in on the sign-in page as a browser would (its form, its key, its own Origin) and
 * checks that the token script reads the token there for this install only. Gives the token.
 */
export async function checkSignIn(
  base: string,
  v: Verdicts,
  who: { installId: string; node: string; email: string; password: string },
): Promise<string | undefined> {
  const part = "sign-in page";
  const url = signInAddress(`${base}${AUTH_PATH}`, who.installId, who.node);
  const page = await fetched(url);
  const csrf = /name="csrf" value="([^"]*)"/.exec(page.text)?.[1];
  v.check(
    part,
    "answers the sign-in address with a form page",
    page.status === 200 && /<form\b/.test(page.text),
    () => shown(page),
  );
  v.check(
    part,
    "the token script finds no token before a sign-in",
    runTokenScript(page.text, who.installId) === null,
  );
  if (csrf === undefined) {
    v.skip(2, "the sign-in page has no csrf field, which a sign-in needs");
    return undefined;
  }
  const signed = await fetched(url, {
    method: "POST",
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      origin: new URL(base).origin,
      cookie: cookieOf(page),
    },
    body: new URLSearchParams({
      form: "signin",
      csrf,
      email: who.email,
      password: who.password,
    }).toString(),
  });
  const token = runTokenScript(signed.text, who.installId);
  v.check(
    part,
    "after a sign-in the token script reads a token for the install",
    typeof token === "string" && token !== "",
    () => shown(signed),
  );
  v.check(
    part,
    "the token script reads nothing there for another install",
    runTokenScript(signed.text, `${who.installId}x`) === null,
  );
  return typeof token === "string" ? token : undefined;
}
