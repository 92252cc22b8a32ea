/*
 * Checks the platform API over its transport: that each listed operation is routed and checks its
 * parameters, and that bad requests get a uniform refusal. One platform is started for the whole
 * run and its database is shared, so rows written by one test are still there for the next.
 * Requests are mostly form bodies built from the harness's envelope plus the fields a case needs,
 * and a case goes wrong in one chosen detail.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REFUSAL } from "../../protocol/answers.js";
import { OPERATIONS } from "../../protocol/operations.js";
import {
  address,
  envelope,
  INSTALL_ID,
  operation,
  startPlatform,
  type TestPlatform,
} from "../../test/harness.js";
import { mintToken } from "../readers.js";
import { API_BODY_LIMIT } from "./index.js";

/**
 * Assigned only in beforeAll, after the test tables have been built. Code that runs while tests
 * are being collected must therefore not touch it, except inside a function called later.
 */
let p: TestPlatform;
beforeAll(async () => {
  p = await startPlatform();
});
afterAll(() => p.close());

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
const pageAddress = address(operation("content.page"));
/**
 * Extra fields are spread last, so a case can replace an envelope field, as the blank install
 * identifier does. page_key follows the envelope, so an "&" comes after app_os, which the pattern
 * that cuts that field out relies on.
 */
const pageForm = (extra: Record<string, string> = {}) =>
  form({ ...envelope(), page_key: "demo-home", ...extra });

describe("operation routes", () => {
  // The cases come from the operation list itself, so a newly listed operation is tested without
  // an edit here.
  it.each(OPERATIONS.map((op) => [op.name, op] as const))(
    "%s is served at its address and checks its parameters",
    async (_name, op) => {
      // A token of its own: the sign-out withdraws the one it is sent with.
      const token = mintToken(p.db, INSTALL_ID);
      const res = await p.post(address(op), form({ ...envelope(), access_token: token }));
      // Only the envelope and a token are sent, so the first required parameter is the first one
      // found missing. The test thus also fixes the order of the checks: the refusal must name
      // that parameter and not a later one. An operation without required parameters must succeed
      // outright.
      const firstRequired = op.params.find((x) => !x.optional);
      if (firstRequired) {
        expect(res.status).toBe(400);
        expect(res.body).toMatchObject({ success: false, code: REFUSAL.badRequest });
        expect(res.body.reason).toContain(`"${firstRequired.name}"`);
      } else {
        expect(res.status).toBe(200);
        expect(res.body.success).toBe(true);
      }
    },
  );
});

describe("refusals", () => {
  // A function, because the platform does not exist yet when the table below is built.
  const otherInstallToken = () => mintToken(p.db, "another-install");

  // Each row holds a title, a function that sends the request, and the expected status and code.
  // The sending is deferred so that it happens after beforeAll. The oversized body pads with
  // exactly API_BODY_LIMIT characters, and the other fields push it over the limit.
  it.each([
    [
      "an unknown operation",
      () => p.post("/api/site/nothing.default", pageForm()),
      404,
      REFUSAL.unknownOperation,
    ],
    [
      "a known address asked with GET",
      async () => {
        const res = await p.app.inject({ method: "GET", url: pageAddress });
        return { status: res.statusCode, body: res.json() };
      },
      405,
      REFUSAL.wrongMethod,
    ],
    [
      "a JSON body",
      () => p.post(pageAddress, JSON.stringify(envelope()), "application/json"),
      415,
      REFUSAL.wrongContentType,
    ],
    [
      "an oversized body",
      () => p.post(pageAddress, pageForm({ pad: "x".repeat(API_BODY_LIMIT) })),
      413,
      REFUSAL.tooLarge,
    ],
    [
      "an empty body",
      async () => {
        // Neither a body nor a content type is sent, and the expected answer is 400, not the 415
        // of a wrong content type.
        const res = await p.app.inject({ method: "POST", url: pageAddress });
        return { status: res.statusCode, body: res.json() };
      },
      400,
      REFUSAL.badRequest,
    ],
    [
      "a missing envelope field",
      () => p.post(pageAddress, pageForm().replace(/app_os=[^&]*&/, "")),
      400,
      REFUSAL.badRequest,
    ],
    [
      "a blank install identifier",
      () => p.post(pageAddress, pageForm({ app_install_id: " " })),
      400,
      REFUSAL.badRequest,
    ],
    [
      "a field given twice",
      () => p.post(pageAddress, `${pageForm()}&page_key=demo-about`),
      400,
      REFUSAL.badRequest,
    ],
    [
      "a broken percent escape",
      () => p.post(pageAddress, `${pageForm()}&note=100%`),
      400,
      REFUSAL.badRequest,
    ],
    [
      "a blank required parameter",
      () => p.call("content.page", { page_key: "  " }),
      400,
      REFUSAL.badRequest,
    ],
    [
      "a whole number that is not one",
      () => p.call("store.teaser", { store_language: "en", limit: "4.5" }),
      400,
      REFUSAL.badRequest,
    ],
    [
      "a reader-only operation without a token",
      () => p.call("store.channels", {}, { token: null }),
      401,
      REFUSAL.notSignedIn,
    ],
    [
      "an unknown token",
      () => p.call("store.channels", {}, { token: "not-a-token" }),
      401,
      REFUSAL.notSignedIn,
    ],
    [
      "a token issued to another install",
      () => p.call("store.channels", {}, { token: otherInstallToken() }),
      401,
      REFUSAL.notSignedIn,
    ],
  ] as const)("refuses %s with a readable answer", async (_what, send, status, code) => {
    const res = await send();
    expect(res.status).toBe(status);
    // toEqual covers the whole answer, so a refusal that carried a further field with a value
    // would fail here too.
    expect(res.body).toEqual({ success: false, data: null, code, reason: expect.any(String) });
    expect(res.body.reason).not.toBe("");
  });

  it("changes nothing when a write is refused", async () => {
    // The row count is taken before and after rather than assumed, because the shared database may
    // already hold comments.
    const before = p.db.prepare("SELECT count(*) AS n FROM comments").get() as { n: number };
    // Only comment_mark is wrong: "one" where a number belongs. The other fields are filled in, so
    // the refusal comes from a late detail of an otherwise complete write.
    const refused = await p.call("comments.add", {
      page_key: "demo-home",
      comment_text: "never stored",
      comment_language: "en",
      comment_mark: "one",
    });
    expect(refused.status).toBe(400);
    const after = p.db.prepare("SELECT count(*) AS n FROM comments").get() as { n: number };
    expect(after.n).toBe(before.n);
  });

  it("answers an operation open to everyone as to a stranger when the token is unknown", async () => {
    // The same kind of token gets a 401 from store.channels, which needs a reader. Here it must
    // merely count as nobody, so no comment may be marked as the reader's own.
    const res = await p.call(
      "comments.list",
      { page_key: "demo-home", comment_key: "" },
      { token: "stale" },
    );
    expect(res.status).toBe(200);
    expect(res.body.CommentList.every((c: { IsOwn: number }) => c.IsOwn === 0)).toBe(true);
  });

  it("takes a form body with a charset and reads + as a space", async () => {
    // The fields after the token are written by hand to put a literal "+" on the wire. Plain
    // percent-decoding would leave "two+words", whereas form decoding gives "two words". The
    // charset suffix checks that the content type is not compared as one whole string.
    const body = `${form({ ...envelope(), access_token: p.token })}&page_key=demo-home&comment_key=&comment_text=two+words&comment_language=en&comment_mark=1`;
    const res = await p.post(
      address(operation("comments.add")),
      body,
      "application/x-www-form-urlencoded; charset=UTF-8",
    );
    expect(res.body.data.CommentText).toBe("two words");
  });
});
