/*
 * Drives the sign-in page through `app.inject` against one platform that the tests share, from the
 * GET that yields a cookie and form key to the POST that answers with a token or a refusal. Tokens
 * are read out of the HTML by running the app's own token script in a DOM, then tried against
 * `account.profile`, so the page, the script and the token check are tested together. Because the
 * database is shared, each new registration uses an e-mail of its own, and the refusal tests
 * compare row counts taken just before and after. The last suite starts platforms of its own, as
 * it damages a database on purpose.
 */
import { Window } from "happy-dom";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SIGNIN_PATH, signInAddress, tokenScript } from "../../protocol/signin.js";
import { DEMO_SETTINGS, startPlatform, type TestPlatform } from "../../test/harness.js";
import { defaultDemoAccountsFile, loadDemoAccounts } from "../demo/accounts.js";
import { DEMO_READER_2_ID, DEMO_READER_ID } from "../readers.js";

const NODE = DEMO_SETTINGS.node_name;
/**
 * Two different installs: a token handed to the first must be unreadable and unusable for the
 * second.
 */
const INSTALL = "SignInInstall0123456789abcdefghijklmnopqrstuvwxyz";
const OTHER_INSTALL = "OtherInstall0123456789abcdefghijklmnopqrstuvwxyzA";
/**
 * Taken by position, so the order in the demo accounts file matters: the first entry must belong
 * to DEMO_READER_ID and the second to DEMO_READER_2_ID.
 */
const [DANA, NOAH] = loadDemoAccounts(defaultDemoAccountsFile);

let p: TestPlatform;
beforeAll(async () => {
  p = await startPlatform();
});
afterAll(() => p.close());

/**
 * Builds the address with the same function the page uses for its form action, so the two can be
 * compared as text.
 */
const pageAddress = (installId = INSTALL, node = NODE) => signInAddress("/auth", installId, node);

interface Page {
  status: number;
  html: string;
  headers: Record<string, unknown>;
}

/** The page's own origin under `app.inject`, as a browser sends it with the page's forms. */
const ORIGIN = "http://localhost";
let sources = 0;
// Each form from an address of its own: the page limits requests per source address.
const nextSource = () => `10.0.${(++sources >> 8) & 255}.${sources & 255}`;

/**
 * Fetches the page as a browser would and keeps what a later post needs. The default address is
 * worked out on each call, so two plain calls never share a request limit by accident.
 */
async function open(
  url = pageAddress(),
  remoteAddress = nextSource(),
): Promise<Page & { cookie: string; csrf: string }> {
  const res = await p.app.inject({ method: "GET", url, remoteAddress });
  // Only the name=value pair before the first semicolon goes back to the server; the attributes
  // after it are for the browser. An answer that sets no cookie gives an empty string instead of
  // throwing.
  const cookie = String(res.headers["set-cookie"] ?? "").split(";")[0]!;
  const csrf = /name="csrf" value="([^"]+)"/.exec(res.body)?.[1] ?? "";
  return { status: res.statusCode, html: res.body, headers: res.headers, cookie, csrf };
}

/**
 * Opens a fresh page and posts to it from the same source address, so the cookie and the form key
 * match unless the caller overrides one. An empty `o.cookie` does override, because `??` falls
 * back only on undefined or null.
 */
async function send(
  fields: Record<string, string>,
  o: { cookie?: string; url?: string } = {},
): Promise<Page> {
  const remoteAddress = nextSource();
  const page = await open(o.url, remoteAddress);
  const res = await p.app.inject({
    method: "POST",
    url: o.url ?? pageAddress(),
    remoteAddress,
    payload: new URLSearchParams({ csrf: page.csrf, ...fields }).toString(),
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      cookie: o.cookie ?? page.cookie,
      origin: ORIGIN,
    },
  });
  return { status: res.statusCode, html: res.body, headers: res.headers };
}

/** What the app's token script reads out of a page for an install. */
function readToken(html: string, installId = INSTALL): unknown {
  // The page is parsed in a window of its own, so nothing carries over from one call to the next.
  const window = new Window();
  window.document.write(html);
  const document = window.document;
  // The script is run as an expression with this document passed in under the name it expects, in
  // place of a browser's global one. The result is null when the page holds no token for the
  // install.
  const value = new Function("document", `return ${tokenScript(installId)}`)(document);
  window.close();
  return value;
}

/**
 * Row counts of the four tables a registration or sign-in could add to; two equal results mean
 * that no rows were gained or lost between them. The table names are fixed here and put straight
 * into the SQL, since a table name cannot be a bound parameter.
 */
const counts = () =>
  Object.fromEntries(
    ["readers", "accounts", "tokens", "installs"].map((t) => [
      t,
      (p.db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n,
    ]),
  );

/**
 * Uses the token as the app would, with the install identifier in the envelope, so a token can
 * also be tried under an install it was not issued to.
 */
const profileOf = async (token: string, installId = INSTALL) =>
  (await p.call("account.profile", {}, { token, envelope: { app_install_id: installId } })).body;

describe("the sign-in page", () => {
  it("offers both forms, carries no token, and keeps itself out of caches and foreign frames", async () => {
    const page = await open();
    expect(page.status).toBe(200);
    expect(page.html).toContain('name="displayName"');
    expect(page.html.match(/<form /g)).toHaveLength(2);
    // Ampersands are escaped inside an HTML attribute, so the expected address has to be escaped
    // the same way before it is looked for.
    expect(page.html).toContain(`action="${pageAddress().replaceAll("&", "&amp;")}"`);
    expect(readToken(page.html)).toBeNull();
    expect(page.headers).toMatchObject({
      "cache-control": "no-store",
      "x-frame-options": "SAMEORIGIN",
      "content-type": "text/html; charset=utf-8",
    });
    const policy = String(page.headers["content-security-policy"]);
    expect(policy).toContain("frame-ancestors 'self'");
    expect(policy).toContain("form-action 'self'");
    // The second alternative stops at the next semicolon, so it looks inside `script-src` only;
    // the 'self' of the two directives checked above does not trip it.
    expect(policy).not.toMatch(/unsafe-inline|script-src[^;]*'self'/);
    expect(page.cookie).toMatch(/^zentari_signin=/);
    expect(String(page.headers["set-cookie"])).toMatch(/HttpOnly; SameSite=Strict/);
  });

  // An identifier given twice reaches the route as an array, not a string, and fails the type
  // check. The one-label name fails because the pattern wants at least one dot followed by another
  // label.
  it.each([
    ["no install identifier", `${SIGNIN_PATH}?node_name=${NODE}`],
    ["no node name", `${SIGNIN_PATH}?install_id=${INSTALL}`],
    ["an empty install identifier", pageAddress("", NODE)],
    ["an install identifier with a space", pageAddress("a b", NODE)],
    ["an over-long install identifier", pageAddress("x".repeat(129), NODE)],
    ["an install identifier given twice", `${pageAddress()}&install_id=${OTHER_INSTALL}`],
    ["a node name in capitals", pageAddress(INSTALL, "Demo.Zentari.Test")],
    ["a node name of one label", pageAddress(INSTALL, "localhost")],
    ["a node name with markup", pageAddress(INSTALL, "<b>.test")],
  ])("refuses an address with %s, in a page of its own", async (_, url) => {
    // The address is checked before the form in both routes, so a POST without a body gets the
    // same page as a GET. These calls name no source address and share the default one: nine rows
    // by two methods make 18 requests, within the burst of 30 that PAGE_REQUESTS allows.
    for (const method of ["GET", "POST"] as const) {
      const res = await p.app.inject({ method, url });
      expect(res.statusCode).toBe(400);
      expect(res.body).toContain("This sign-in address is incomplete");
      expect(res.body).not.toContain("<form");
      expect(res.headers["cache-control"]).toBe("no-store");
    }
  });
});

// Each sign-in and registration hashes with scrypt, which a busy machine slows well past the default limit.
const HASHING = { timeout: 30_000 };

describe("registering and signing in", HASHING, () => {
  // Follows one registration from the page through the API to the database and back to a second
  // sign-in. The padded name with markup and the mixed-case e-mail are chosen to show trimming,
  // escaping and lowercasing along the way.
  it("registers a reader, keeping only a salted hash, and hands the token to this install alone", async () => {
    const password = "correct horse battery";
    const page = await send({
      form: "register",
      displayName: "  Rita <Reader>  ",
      email: "Rita@Example.org",
      password,
    });
    expect(page.status).toBe(200);
    expect(page.html).toContain("Welcome, Rita &lt;Reader&gt;.");
    const token = readToken(page.html);
    expect(token).toEqual(expect.any(String));
    expect(readToken(page.html, OTHER_INSTALL)).toBeNull();
    expect(page.headers["cache-control"]).toBe("no-store");

    const profile = await profileOf(token as string);
    // The name is stored as typed apart from the outer spaces; escaping belongs to the page alone,
    // so the API returns the plain characters.
    expect(profile.data).toMatchObject({ DisplayName: "Rita <Reader>" });
    expect((await profileOf(token as string, OTHER_INSTALL)).success).not.toBe(true);

    const rows = p.db
      .prepare("SELECT a.*, r.* FROM accounts a JOIN readers r USING (user_id) WHERE email = ?")
      .all("rita@example.org") as Record<string, string>[];
    expect(rows).toHaveLength(1);
    // The pattern is anchored at both ends, so a change to the hash's parameters or layout fails
    // here.
    expect(rows[0]!.password_hash).toMatch(/^scrypt\$131072\$8\$1\$[^$]{24}\$[^$]{44}$/);
    // Every column of the four tables is searched as one text, so a password or token kept in
    // plain form is found wherever it was put.
    const everything = JSON.stringify(
      ["accounts", "readers", "tokens", "installs"].map((t) =>
        p.db.prepare(`SELECT * FROM ${t}`).all(),
      ),
    );
    expect(everything).not.toContain(password);
    expect(everything).not.toContain(token);

    // A second sign-in must issue a new token, yet lead to the same reader as the first.
    const again = await send({ form: "signin", email: "rita@example.org", password });
    expect(readToken(again.html)).not.toBe(token);
    expect((await profileOf(readToken(again.html) as string)).data.UserId).toBe(
      profile.data.UserId,
    );
  });

  it("gives two registrations of one password different salts", async () => {
    for (const email of ["salt1@example.org", "salt2@example.org"]) {
      await send({ form: "register", displayName: "Salt", email, password: "same password" });
    }
    // Only the two e-mails registered above start with "salt". A shared salt would give equal
    // hashes, and the set would shrink to one.
    const hashes = p.db
      .prepare("SELECT password_hash FROM accounts WHERE email LIKE 'salt%'")
      .all() as { password_hash: string }[];
    expect(new Set(hashes.map((h) => h.password_hash)).size).toBe(2);
  });

  it.each([
    ["the demo reader", DANA!, DEMO_READER_ID],
    ["the second demo reader", NOAH!, DEMO_READER_2_ID],
  ])("signs %s in with the demo credentials of the setting", async (_, account, userId) => {
    // The upper-case e-mail shows that sign-in normalises the address just as registration does.
    const page = await send({
      form: "signin",
      email: account.email.toUpperCase(),
      password: account.password,
    });
    expect(page.status).toBe(200);
    expect((await profileOf(readToken(page.html) as string)).data.UserId).toBe(userId);
  });
});

const long = (n: number) => `${"a".repeat(n - 12)}@example.org`;

describe("what the page refuses, storing nothing", HASHING, () => {
  // Each row gives the fields sent, the status and a piece of the message. An unknown e-mail and a
  // wrong password must read the same, so that the page does not tell which addresses have
  // accounts. The over-long values of 61, 255 and 129 characters are each one past their limit.
  it.each([
    [
      "an unknown e-mail",
      { form: "signin", email: "nobody@example.org", password: "whatever1" },
      401,
      "The e-mail address or the password is wrong.",
    ],
    [
      "a wrong password",
      { form: "signin", email: DANA!.email, password: "not-the-password" },
      401,
      "The e-mail address or the password is wrong.",
    ],
    [
      "an empty e-mail at sign-in",
      { form: "signin", email: "", password: "whatever1" },
      400,
      "Enter your e-mail",
    ],
    [
      "an empty password at sign-in",
      { form: "signin", email: DANA!.email, password: "" },
      400,
      "Enter your password",
    ],
    [
      "an e-mail already registered",
      {
        form: "register",
        displayName: "Dana Two",
        email: DANA!.email.toUpperCase(),
        password: "long enough",
      },
      409,
      "already registered",
    ],
    [
      "an empty name",
      { form: "register", displayName: "   ", email: "new1@example.org", password: "long enough" },
      400,
      "Enter the name",
    ],
    [
      "an over-long name",
      {
        form: "register",
        displayName: "n".repeat(61),
        email: "new2@example.org",
        password: "long enough",
      },
      400,
      "at most 60",
    ],
    [
      "a name with a control character",
      {
        form: "register",
        displayName: "a\u0007b",
        email: "new3@example.org",
        password: "long enough",
      },
      400,
      "control characters",
    ],
    [
      "a name of invisible characters only",
      {
        form: "register",
        displayName: "\u200b\u200b",
        email: "new7@example.org",
        password: "long enough",
      },
      400,
      "at least one visible character",
    ],
    [
      "an empty e-mail",
      { form: "register", displayName: "New", email: "", password: "long enough" },
      400,
      "Enter your e-mail",
    ],
    [
      "a bad e-mail",
      { form: "register", displayName: "New", email: "new@example", password: "long enough" },
      400,
      "not an e-mail address",
    ],
    [
      "an over-long e-mail",
      { form: "register", displayName: "New", email: long(255), password: "long enough" },
      400,
      "at most 254",
    ],
    [
      "an empty password",
      { form: "register", displayName: "New", email: "new4@example.org", password: "" },
      400,
      "Enter your password",
    ],
    [
      "a short password",
      { form: "register", displayName: "New", email: "new5@example.org", password: "short" },
      400,
      "at least 8",
    ],
    [
      "an over-long password",
      {
        form: "register",
        displayName: "New",
        email: "new6@example.org",
        password: "p".repeat(129),
      },
      400,
      "at most 128",
    ],
    [
      "no form named",
      { email: DANA!.email, password: DANA!.password },
      400,
      "Choose one of the two forms",
    ],
  ])("%s", async (_, fields, status, message) => {
    const before = counts();
    const page = await send(fields as Record<string, string>);
    expect(page.status).toBe(status);
    expect(page.html).toContain(message);
    // A refused form comes back with the e-mail as it was typed, not normalised. The row that
    // names no form is left out, since the page then cannot tell which form to fill in again.
    if ("form" in fields && fields.email) expect(page.html).toContain(`value="${fields.email}"`);
    // The password must never be sent back. Empty ones are skipped because every text contains the
    // empty string, which would fail the check.
    if (fields.password) expect(page.html).not.toContain(fields.password);
    expect(readToken(page.html)).toBeNull();
    expect(counts()).toEqual(before);
  });

  // The credentials are right and the form key is fresh, so the cookie alone can be the cause of
  // the refusal.
  it.each([
    ["no form key cookie", { cookie: "" }],
    ["another browser's form key", { cookie: "zentari_signin=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA" }],
  ])("refuses a form sent with %s", async (_, o) => {
    const before = counts();
    const page = await send({ form: "signin", email: DANA!.email, password: DANA!.password }, o);
    expect(page.status).toBe(403);
    expect(readToken(page.html)).toBeNull();
    expect(counts()).toEqual(before);
  });

  it("answers a body with a field given twice with a page, not a token", async () => {
    const page = await open();
    // The body is written by hand because an object given to `URLSearchParams` cannot hold one
    // name twice. The second password is the right one, so a parser that kept the last value could
    // let this sign in.
    const res = await p.app.inject({
      method: "POST",
      url: pageAddress(),
      payload: `form=signin&csrf=${page.csrf}&email=${encodeURIComponent(DANA!.email)}&password=x&password=${encodeURIComponent(DANA!.password)}`,
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        cookie: page.cookie,
        origin: ORIGIN,
      },
    });
    expect(res.statusCode).toBe(400);
    // The policy header shows that the refusal is one of the page's own answers and not the
    // framework's default error.
    expect(res.headers["content-security-policy"]).toContain("frame-ancestors");
    expect(readToken(res.body)).toBeNull();
  });
});

describe("an existing data folder", HASHING, () => {
  it("gets the accounts table and the demo sign-ins when it starts again", async () => {
    const old = await startPlatform();
    // Leaves the folder as one that has no accounts table, with whatever demo accounts were stored
    // in it gone too.
    old.db.exec("DROP TABLE accounts");
    await old.stop();
    // Starts on the same root, so the database left by the first platform is opened again and not
    // created afresh.
    const again = await startPlatform({ root: old.root });
    try {
      // `open` and `send` are tied to the shared platform, so the same two steps are written out
      // here for this one.
      const res = await again.app.inject({ method: "GET", url: pageAddress() });
      const cookie = String(res.headers["set-cookie"]).split(";")[0]!;
      const csrf = /name="csrf" value="([^"]+)"/.exec(res.body)![1]!;
      const signed = await again.app.inject({
        method: "POST",
        url: pageAddress(),
        payload: new URLSearchParams({
          form: "signin",
          csrf,
          email: DANA!.email,
          password: DANA!.password,
        }).toString(),
        headers: { "content-type": "application/x-www-form-urlencoded", cookie, origin: ORIGIN },
      });
      // Signing in needs both the table and the demo account, so this fails if the restart brings
      // back only one of them.
      expect(signed.statusCode).toBe(200);
      expect(readToken(signed.body)).toEqual(expect.any(String));
    } finally {
      await again.close();
    }
  });
});
