/*
 * Runs the app's API calls against a platform server listening on this machine and checks what
 * goes over the wire, what the cache keeps and which of the two answers. Server hooks record the
 * requests in `received`. `seed` stores answers with a marker that `fromCache` recognises, and the
 * replaced `clock` ages them without waiting. All tests share one `application`, so `beforeEach`
 * resets faults, recorded requests, network, clock, session and cache, and a test that changes
 * anything else has to restore it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Connection, type ConnectionType } from "../../platform/network/definitions.js";
import type { SqlDatabase } from "../../platform/sqlite/definitions.js";
import {
  CLIENT_CALLS,
  type ClientCall,
  type ClientCallName,
  FRESHNESS,
  limitOf,
  OPERATIONS,
} from "../../protocol/operations.js";
import {
  ACTION,
  ENVELOPE_FIELDS,
  operationKey,
  RESOURCE,
  requestAddress,
  SERVICE,
} from "../../protocol/words.js";
import { API_PREFIX } from "../../server/app.js";
import { type Db, openDatabase } from "../../server/db.js";
import { FAULTS_PATH, type FaultMode } from "../../server/faults.js";
import { mintToken } from "../../server/readers.js";
import {
  DEMO_SETTINGS as DEMO,
  INSTALL_ID,
  listenPlatform,
  type Platform,
} from "../../test/harness.js";
import { dbHandle } from "../../test/sqlite.js";
import { application } from "../app/application.js";
import { SECRET_MASK } from "../core/mask.js";
import type { CacheRecord } from "../core/storage.js";
import {
  type ApiModule,
  type FailureValue,
  type OnFailure,
  type OnSuccess,
  REQUEST_TIME_LIMIT_MS,
  type ResultEnvelope,
} from "./index.js";

// What the platform received, in order: address and form fields as they came over the wire.
interface Received {
  path: string;
  fields: [string, string][];
}
const received: Received[] = [];
let platform: Platform;
let platformDb: Db;
let root: string;

// Fastify takes hooks only before it listens, so the platform records requests from its start.
function recordRequests(app: FastifyInstance): void {
  // Links the two hooks of one request: `onRequest` runs before the body is parsed, `preHandler`
  // after it. Recording in the first keeps the order of arrival and counts a request even if it
  // never reaches the second; its fields then stay empty.
  const entries = new WeakMap<object, Received>();
  app.addHook("onRequest", async (request) => {
    // Requests outside the API, such as those that set and clear faults, must not count: tests
    // compare exact numbers of requests.
    if (!request.url.startsWith(`${API_PREFIX}/`)) return;
    const entry: Received = { path: request.url, fields: [] };
    entries.set(request.raw, entry);
    received.push(entry);
  });
  app.addHook("preHandler", async (request) => {
    const entry = entries.get(request.raw);
    // Spreading the Map gives name and value pairs in insertion order, which lets tests check the
    // order of the fields.
    if (entry && request.body instanceof Map) entry.fields = [...request.body];
  });
}

/**
 * Makes the platform misbehave for one operation, named by its key. The fault stays until
 * `beforeEach` deletes the faults. The address is built from the origin because the API's own
 * address ends in `/api`.
 */
async function setFault(operation: string, mode: FaultMode): Promise<void> {
  const origin = new URL(api().url).origin;
  const answer = await fetch(`${origin}${FAULTS_PATH}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ operation, mode }),
  });
  expect(answer.ok).toBe(true);
}

/**
 * One shared object that tests change in place: `navigator.connection` refers to it, so setting
 * `type` to NONE takes the app offline for the next call.
 */
const connection: { type: ConnectionType } = { type: Connection.WIFI };
const device = { platform: "Android", model: "Pixel 9", uuid: "device-uuid-1" };
const NODE_NAME = DEMO.node_name;
const SECRET = DEMO.adSecretKey;
let token = "";
/**
 * Milliseconds, while stored request times are whole seconds; hence the `* 1000` wherever a test
 * moves the clock to an age.
 */
let clock = Date.now();

const api = (): ApiModule => application.api;
const responses = () => application.storage.responses;

beforeAll(async () => {
  Object.defineProperty(globalThis, "navigator", { value: { connection }, configurable: true });
  Object.assign(globalThis, { device });
  root = mkdtempSync(path.join(os.tmpdir(), "zentari-api-"));
  platform = await listenPlatform({ testFaults: true, prepare: recordRequests });
  // A second handle on the platform's own database, so that tokens can be minted directly instead
  // of through a sign-in.
  platformDb = openDatabase(platform.dataDir);
  token = mintToken(platformDb, INSTALL_ID);
  Object.assign(application.config, { version: DEMO.version, name: DEMO.node_name });
  application.config.ad.secretKey = SECRET;
  application.api.url = `${platform.url}/api`;
  // Reads the variable at each call, so a test that assigns `clock` changes the time the API sees
  // from then on.
  application.api.now = () => clock;
  // The handle has to be in place before `storage.init` below. The database has a folder of its
  // own under `root`, apart from the platform's data.
  application.db = dbHandle(path.join(root, "app"), DEMO.node_name);
  await new Promise<void>((resolve) => application.storage.init(resolve));
});

afterAll(async () => {
  // The optional calls cover a setup that failed before the platform was up, when these are still
  // undefined.
  platformDb?.close();
  await platform?.close();
  await new Promise<void>((resolve) =>
    (application.db as { close(done: () => void): void }).close(resolve),
  );
  rmSync(root, { recursive: true, force: true });
});

const consoleLines: string[] = [];

beforeEach(async () => {
  consoleLines.length = 0;
  // Keeps the log lines for the tests to search and the test output quiet. Installed before each
  // test because `afterEach` restores all mocks.
  vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => {
    consoleLines.push(args.map(String).join(" "));
  });
  await fetch(`${new URL(api().url).origin}${FAULTS_PATH}`, { method: "DELETE" });
  received.length = 0;
  connection.type = Connection.WIFI;
  clock = Date.now();
  application.session.installId = INSTALL_ID;
  signOut();
  await new Promise<void>((resolve) => responses().clear(resolve));
});

afterEach(() => {
  vi.restoreAllMocks();
  application.config.debug = false;
});

/**
 * Sets both halves of a signed-in session: the token travels with the requests, and the `UserId`
 * separates one reader's stored answers from another's. Tests that seed or read the cache for this
 * reader pass the same "u-7".
 */
function signIn(): void {
  application.session.accessToken = token;
  application.session.user = { ...application.session.user, UserId: "u-7" };
}

function signOut(): void {
  application.session.accessToken = null;
  application.session.user = { ...application.session.user, UserId: null };
}

type Params = Record<string, unknown>;
/**
 * Failure arguments are kept as a list, so a failure called with nothing (`[]`) differs from one
 * called with an undefined value (`[undefined]`).
 */
type Outcome = { ok: ResultEnvelope } | { failed: unknown[] };

// Starts a call and resolves to the one callback it makes.
function settle(start: (onSuccess: OnSuccess, onFailure: OnFailure) => void): Promise<Outcome> {
  // A promise settles once and ignores a second callback, so this helper cannot show that a call
  // ended twice; the time-limit test at the end collects its callbacks itself for that reason.
  return new Promise((resolve) =>
    start(
      (envelope) => resolve({ ok: envelope }),
      (...args: (FailureValue | undefined)[]) => resolve({ failed: args }),
    ),
  );
}

/**
 * The `seeded` field marks an answer put there by a test, so that `fromCache` can tell it from one
 * the platform sent.
 */
const SEEDED = { success: true, data: { seeded: true } };

// Stores an answer as the cache would, and resolves to the request time it got.
async function seed(key: string, params: Params, userId = ""): Promise<number> {
  // The parameters go in as JSON text, which follows the order of the object's keys. Callers
  // therefore list them in the order the API call sends them, `access_token` first.
  const text = JSON.stringify(params);
  await new Promise<void>((resolve) =>
    responses().put(key, text, userId, { ...SEEDED, params }, resolve),
  );
  // The cache sets the time itself, so it is read back. Ages are counted from this value rather
  // than from `clock`, whose milliseconds it lacks.
  return (await stored(key, params, userId))!.request_time;
}

function stored(key: string, params: Params, userId = "") {
  return new Promise<CacheRecord | null>((resolve) =>
    responses().get(key, JSON.stringify(params), userId, resolve),
  );
}

// Every row of the response table, read behind the cache's back.
function storedRows(): Promise<Record<string, unknown>[]> {
  // Queries the table directly to see what is really kept, with nothing translated on the way out.
  // It resolves when the transaction has ended, so a failed query rejects instead of giving an
  // empty list.
  return new Promise((resolve, reject) => {
    let rows: Record<string, unknown>[] = [];
    (application.db as SqlDatabase).readTransaction(
      (tx) =>
        tx.executeSql("SELECT * FROM responses", [], (_, rs) => {
          rows = Array.from({ length: rs.rows.length }, (_, i) => rs.rows.item(i));
        }),
      reject,
      () => resolve(rows),
    );
  });
}

const SETTINGS = operationKey(SERVICE.store, RESOURCE.settings, ACTION.default);
const NODE_WORDS = [SERVICE.content, RESOURCE.nodePage, ACTION.default] as const;
const NODE = operationKey(...NODE_WORDS);
/**
 * Returns a function ready for `settle`. The limit is in minutes: 720 is twelve hours, 2880 two
 * days.
 */
const nodeOf = (limit: number) => (s: OnSuccess, f: OnFailure) =>
  api().cachedRequest(...NODE_WORDS, { node_name: NODE_NAME }, limit, s, f);
/**
 * The null check comes before the second `in`, which throws on null. A failed outcome counts as
 * not from the cache.
 */
const fromCache = (outcome: Outcome) =>
  "ok" in outcome && outcome.ok.data !== null && "seeded" in outcome.ok.data;

describe("freshness of stored answers", () => {
  // The oldest answer, in whole seconds, that each limit still serves.
  const servedUpTo: Record<keyof typeof FRESHNESS, number> = {
    none: 0,
    sixtyMilliseconds: 0,
    oneSecondAndAFifth: 1,
    threeSeconds: 3,
    oneMinute: 60,
    tenMinutes: 600,
    fortyEightMinutes: 2880,
    oneHour: 3600,
    twelveHours: 43200,
    twoDays: 172800,
  };
  // Each limit gives two rows, on either side of its edge: `oneMinute` is served from the cache at
  // 60 s and asked of the server at 61 s.
  const cases = Object.entries(servedUpTo).flatMap(([name, seconds]) => {
    const limit = FRESHNESS[name as keyof typeof FRESHNESS];
    return [
      { name, limit, age: seconds, answer: "cache" },
      { name, limit, age: seconds + 1, answer: "server" },
    ];
  });

  it.each(cases)(
    "limit $name ($limit min), stored $age s ago: from the $answer",
    async ({ limit, age, answer }) => {
      const storedAt = await seed(NODE, { node_name: NODE_NAME });
      // The last millisecond of that second shows that age is counted in whole seconds. With
      // `threeSeconds`, an answer 3.999 s old still counts as 3 and is served; with fractions it
      // would already be too old.
      clock = (storedAt + age) * 1000 + 999;
      const outcome = await settle(nodeOf(limit));
      expect(fromCache(outcome)).toBe(answer === "cache");
      // The outcome alone would not show a needless request made beside a cached answer, so the
      // requests are counted as well.
      expect(received).toHaveLength(answer === "cache" ? 0 : 1);
    },
  );
});

describe("without network", () => {
  beforeEach(() => {
    connection.type = Connection.NONE;
  });

  // Offline the limit plays no part: the answer is 30 days old, while the longest limit here, 2880
  // minutes, is two days and 0 allows less than a second.
  it.each([0, 1, 2880])("serves a month-old answer at limit %s", async (limit) => {
    const storedAt = await seed(NODE, { node_name: NODE_NAME });
    clock = (storedAt + 30 * 86400) * 1000;
    expect(fromCache(await settle(nodeOf(limit)))).toBe(true);
    expect(received).toHaveLength(0);
  });

  it("fails with no arguments and sends nothing when nothing is stored", async () => {
    expect(await settle(nodeOf(2880))).toEqual({ failed: [] });
    expect(received).toHaveLength(0);
  });
});

/**
 * One way to start a catalogue call. What it should send is looked up in `values` by the parameter
 * names of its catalogue entry, so each name other than `access_token` needs a value here.
 */
interface CallCase {
  name: ClientCallName;
  // Tells apart rows of one call whose limit depends on what it sends.
  when?: string;
  call: (api: ApiModule, onSuccess: OnSuccess, onFailure: OnFailure) => void;
  // The value that each parameter the call sends must go with.
  values: Params;
}

const CALLS_TABLE: CallCase[] = [
  {
    name: "content.node",
    call: (a, s, f) => a.content.node(NODE_NAME, s, f),
    values: { node_name: NODE_NAME },
  },
  {
    name: "content.nodeFresh",
    call: (a, s, f) => a.content.nodeFresh(NODE_NAME, s, f),
    values: { node_name: NODE_NAME },
  },
  {
    name: "content.sitePosts",
    call: (a, s, f) => a.content.sitePosts(NODE_NAME, s, f),
    values: { node_name: NODE_NAME },
  },
  { name: "content.feed", call: (a, s, f) => a.content.feed(s, f), values: {} },
  {
    name: "content.moreFeed",
    when: "from the start",
    // The empty key and the key below are separate rows because the limit is worked out from the
    // values sent, so one call can have two.
    call: (a, s, f) => a.content.moreFeed("", s, f),
    values: { post_key: "" },
  },
  {
    name: "content.moreFeed",
    when: "after a post",
    call: (a, s, f) => a.content.moreFeed("p-2", s, f),
    values: { post_key: "p-2" },
  },
  {
    name: "content.feedItemBody",
    call: (a, s, f) => a.content.feedItemBody("p-2", "n-3", s, f),
    values: { post_key: "p-2", news_key: "n-3" },
  },
  {
    name: "content.page",
    call: (a, s, f) => a.content.page("pg-1", s, f),
    values: { page_key: "pg-1" },
  },
  {
    name: "content.pageMeta",
    call: (a, s, f) => a.content.pageMeta("pg-1", s, f),
    values: { page_key: "pg-1" },
  },
  {
    name: "comments.list",
    call: (a, s, f) => a.comments.list("pg-1", "", s, f),
    values: { page_key: "pg-1", comment_key: "" },
  },
  {
    name: "comments.listFresh",
    call: (a, s, f) => a.comments.listFresh("pg-1", "", s, f),
    values: { page_key: "pg-1", comment_key: "" },
  },
  {
    name: "comments.remove",
    call: (a, s, f) => a.comments.remove("c-1", s, f),
    values: { comment_key: "c-1" },
  },
  {
    name: "comments.add",
    call: (a, s, f) => a.comments.add("pg-1", "Well put", "en", 1, "key-of-this-comment", s, f),
    values: {
      page_key: "pg-1",
      comment_text: "Well put",
      comment_language: "en",
      comment_mark: 1,
      comment_idempotency_key: "key-of-this-comment",
    },
  },
  {
    name: "comments.rate",
    call: (a, s, f) => a.comments.rate("c-1", -1, s, f),
    values: { comment_key: "c-1", rate_mark: -1 },
  },
  {
    name: "store.catalogue",
    call: (a, s, f) => a.store.catalogue("en", s, f),
    values: { store_language: "en" },
  },
  {
    name: "store.teaser",
    call: (a, s, f) => a.store.teaser("en", 4, s, f),
    values: { store_language: "en", limit: 4 },
  },
  { name: "store.channels", call: (a, s, f) => a.store.channels(s, f), values: {} },
  { name: "store.settings", call: (a, s, f) => a.store.settings(s, f), values: {} },
  {
    name: "store.subscribe",
    call: (a, s, f) => a.store.subscribe("s-1", s, f),
    values: { site_id: "s-1" },
  },
  {
    name: "store.unsubscribe",
    call: (a, s, f) => a.store.unsubscribe("sub-1", s, f),
    values: { subscription_id: "sub-1" },
  },
  {
    name: "ads.settings",
    call: (a, s, f) => a.ads.settings("pg-1", s, f),
    values: { node_name: NODE_NAME, page_id: "pg-1", secret_key: SECRET },
  },
  {
    name: "profile",
    call: (a, s, f) => a.profile(token, s, f),
    // It is given the session's own token (see `sent` below), so the field goes once.
    values: {},
  },
  {
    name: "signOut",
    // As at a confirmed sign-out: the session has forgotten the token it withdraws.
    call: (a, s, f) => {
      // The session stays without a token for the rest of the row, through each repeated call. The
      // next test's `beforeEach` signs in again with a new one.
      application.session.accessToken = null;
      a.signOut(token, s, f);
    },
    values: {},
  },
];

// Each row with what the catalogue says of its call: the operation it asks, what it sends, its limit.
const CALLS = CALLS_TABLE.map((row) => {
  const entry: ClientCall = CLIENT_CALLS[row.name];
  const operation = OPERATIONS.find((o) => o.name === entry.serves);
  // Thrown while the table is built, so a catalogue entry that names an unknown operation stops
  // the whole file and not just one row.
  if (!operation) throw new Error(`no platform operation ${entry.serves}`);
  return {
    ...row,
    title: row.when ? `${row.name} ${row.when}` : row.name,
    entry,
    operation,
    // Read when the row runs: the token is minted after the table is built.
    sent: () => ({
      access_token: token,
      ...Object.fromEntries(
        entry.sends.map((name) => [name, name === "access_token" ? token : row.values[name]]),
      ),
    }),
    limit: limitOf(entry, row.values),
  };
});

describe("the operations", () => {
  // A token of each test's own: the sign-out's row withdraws the one it is sent with.
  beforeEach(() => {
    // Minted before `signIn`, which copies the variable into the session.
    token = mintToken(platformDb, INSTALL_ID);
    signIn();
  });

  it("are every call of the catalogue", () => {
    // Compared as sets because a call may have several rows, as `content.moreFeed` does. A new
    // catalogue call without a row fails here.
    expect(new Set(CALLS_TABLE.map((row) => row.name))).toEqual(new Set(Object.keys(CLIENT_CALLS)));
  });

  it.each(CALLS)("$title: the catalogue's words, parameters in order and limit", async (op) => {
    const { service, resource, action, params: accepted } = op.operation;
    await settle((s, f) => op.call(api(), s, f));
    const [request] = received;
    expect(request?.path).toBe(
      new URL(requestAddress(api().url, service, resource, action)).pathname,
    );
    const sent = op.sent();
    // Form fields arrive as text, so the expected values are turned into strings: a rating of -1
    // is sent as "-1". The envelope's fields come first; their values are checked in a test of
    // their own.
    expect(request?.fields).toEqual([
      ...ENVELOPE_FIELDS.map((name) => [name, expect.any(String)]),
      ...Object.entries(sent).map(([name, value]) => [name, String(value)]),
    ]);
    for (const name of op.entry.sends) {
      if (name !== "access_token") expect(accepted.map((p) => p.name)).toContain(name);
    }

    const key = operationKey(service, resource, action);
    // Replaces whatever the first call stored under this key with a marked answer whose age is
    // known.
    const storedAt = await seed(key, sent, "u-7");
    // The last second at which a stored answer is still served: a limit of 48 minutes gives 2880.
    // A live call gets -1, so the check at `served + 1` falls on the very second of storing and
    // still expects the server.
    const served = op.limit === "live" ? -1 : Math.floor(op.limit * 60);
    if (served >= 0) {
      clock = (storedAt + served) * 1000;
      // A write is sent every time, however fresh the answer to the one before it.
      const repeated = await settle((s, f) => op.call(api(), s, f));
      expect(fromCache(repeated)).toBe(!op.entry.writes);
    }
    clock = (storedAt + served + 1) * 1000;
    expect(fromCache(await settle((s, f) => op.call(api(), s, f)))).toBe(false);
    // The first and the last call reach the platform in each row. The repeated one in between adds
    // a third request for a write with a limit; a read takes it from the cache, and a live call
    // skips it.
    expect(received).toHaveLength(served >= 0 && op.entry.writes ? 3 : 2);
  });

  it("an answer that reports failure is neither stored nor put in place of a stored one", async () => {
    const page = operationKey(SERVICE.content, RESOURCE.page, ACTION.default);
    const params = { access_token: token, page_key: "no-such-page" };
    const call = () => settle((s, f) => api().content.page("no-such-page", s, f));
    // Nothing stored: each of two opening asks, and each is told the page is not there.
    for (const _ of [1, 2]) {
      // A refusal by the platform is still an answer: it arrives through the success callback with
      // `success: false` in its data. The failure callback is for requests that brought no usable
      // answer.
      expect(await call()).toMatchObject({ ok: { data: { success: false } } });
    }
    expect(received).toHaveLength(2);
    expect(await stored(page, params, "u-7")).toBeNull();
    // A good answer kept from before stays, to serve offline.
    const storedAt = await seed(page, params, "u-7");
    // Three days is longer than the longest limit, so the platform is asked, and refuses again.
    // The offline read below then shows that this refusal did not overwrite the seeded answer.
    clock = (storedAt + 3 * 86400) * 1000;
    expect(fromCache(await call())).toBe(false);
    connection.type = Connection.NONE;
    expect(fromCache(await call())).toBe(true);
  });

  it.each(CALLS.filter((op) => op.limit !== "live"))(
    "$title offline with an answer stored: fails if it writes, else serves it",
    async (op) => {
      const { service, resource, action } = op.operation;
      await seed(operationKey(service, resource, action), op.sent(), "u-7");
      connection.type = Connection.NONE;
      const outcome = await settle((s, f) => op.call(api(), s, f));
      // A stored confirmation must not pass for a write that was never sent, so an offline write
      // fails although an answer is there.
      if (op.entry.writes) expect(outcome).toEqual({ failed: [] });
      else expect(fromCache(outcome)).toBe(true);
      expect(received).toHaveLength(0);
    },
  );

  it("comments.forgetList forgets only the signed-in reader's list of that one page", async () => {
    const list = operationKey(SERVICE.comments, RESOURCE.commentList, ACTION.default);
    const mine = (page: string) => ({ access_token: token, page_key: page, comment_key: "" });
    const signedOut = { page_key: "pg-1", comment_key: "" };
    // Three lists that differ in one thing each, the page or the reader, so that forgetting too
    // much shows up as a missing row.
    await seed(list, mine("pg-1"), "u-7");
    await seed(list, mine("pg-2"), "u-7");
    await seed(list, signedOut);
    await new Promise<void>((resolve) => api().comments.forgetList("pg-1", resolve));
    expect(await stored(list, mine("pg-1"), "u-7")).toBeNull();
    expect(await stored(list, mine("pg-2"), "u-7")).not.toBeNull();
    expect(await stored(list, signedOut)).not.toBeNull();
    // The forgotten list has to come from the platform again, although it was seeded a moment ago.
    expect(fromCache(await settle((s, f) => api().comments.list("pg-1", "", s, f)))).toBe(false);
    expect(received).toHaveLength(1);
  });

  it("store.forgetLists forgets the reader's channels and that language's catalogue only", async () => {
    const words = (resource: string) => operationKey(SERVICE.store, resource, ACTION.default);
    const [channels, catalogue] = [words(RESOURCE.channels), words(RESOURCE.catalogue)];
    const mine = (params: Params) => ({ access_token: token, ...params });
    await seed(channels, mine({}), "u-7");
    await seed(catalogue, mine({ store_language: "en" }), "u-7");
    await seed(catalogue, mine({ store_language: "de" }), "u-7");
    // The catalogue is kept per language, so only the language named here loses its stored list;
    // the German one has to survive.
    await new Promise<void>((resolve) => api().store.forgetLists("en", resolve));
    expect(await stored(channels, mine({}), "u-7")).toBeNull();
    expect(await stored(catalogue, mine({ store_language: "en" }), "u-7")).toBeNull();
    expect(await stored(catalogue, mine({ store_language: "de" }), "u-7")).not.toBeNull();
  });

  it("clear empties the answers of every operation", async () => {
    await seed(NODE, { node_name: NODE_NAME });
    await seed(SETTINGS, {});
    await new Promise<void>((resolve) => api().content.clear(resolve));
    expect(await stored(NODE, { node_name: NODE_NAME })).toBeNull();
    expect(await stored(SETTINGS, {})).toBeNull();
  });
});

describe("the request", () => {
  it("sends the envelope's eight fields, then the parameters, and no token when signed out", async () => {
    await settle(nodeOf(720));
    expect(received[0]?.fields).toEqual([
      ["app_install_id", INSTALL_ID],
      ["app_version", DEMO.version],
      ["app_language", "en"],
      ["app_conn_type", "wifi"],
      ["app_node", NODE_NAME],
      ["app_os", "Android"],
      ["app_device_name", "Pixel 9"],
      ["app_device_uuid", "device-uuid-1"],
      ["node_name", NODE_NAME],
    ]);
  });

  it("keeps separate answers for signed-out and signed-in readers", async () => {
    await settle(nodeOf(720));
    signIn();
    const signedIn = await settle(nodeOf(720));
    signOut();
    const again = await settle(nodeOf(720));

    // Three calls but two requests: the signed-in reader is not given the signed-out answer, and
    // the third call finds the first one's answer still stored.
    expect(received.map((r) => r.fields.some(([name]) => name === "access_token"))).toEqual([
      false,
      true,
    ]);
    expect(signedIn).toMatchObject({
      ok: { params: { access_token: token, node_name: NODE_NAME } },
    });
    expect(again).toMatchObject({ ok: { params: { node_name: NODE_NAME } } });
    expect(await stored(NODE, { access_token: token, node_name: NODE_NAME }, "u-7")).not.toBeNull();
  });

  it("has stored the answer before a read started from its success callback", async () => {
    // The read starts inside the success callback itself. If the answer were handed over before it
    // was stored, this could find nothing and resolve to null, as a failed request does too.
    const read = await new Promise<CacheRecord | null>((resolve) =>
      nodeOf(720)(
        () => responses().get(NODE, JSON.stringify({ node_name: NODE_NAME }), "", resolve),
        () => resolve(null),
      ),
    );
    expect(read?.json).toMatchObject({ success: true, params: { node_name: NODE_NAME } });
  });

  it("shows neither the token nor the ad key in any log line or stored row", async () => {
    // Turns the debug log on, so that there are lines to search; `afterEach` turns it off.
    application.config.debug = true;
    signIn();
    // A page with ad settings: a refusal would not be stored.
    const live = await settle((s, f) => api().ads.settings("demo-home", s, f));
    const cached = await settle((s, f) => api().ads.settings("demo-home", s, f));
    // Shows that the parameters were logged at all. Without this the next check would pass on an
    // empty log.
    expect(consoleLines.some((line) => line.includes("page_id"))).toBe(true);
    expect(consoleLines.filter((line) => line.includes(token) || line.includes(SECRET))).toEqual(
      [],
    );
    const rows = await storedRows();
    // One row for two calls: the second was answered from the first one's stored copy.
    expect(rows).toHaveLength(1);
    const rowText = JSON.stringify(rows);
    expect(rowText).toContain("page_id");
    for (const secret of [token, SECRET]) expect(rowText).not.toContain(secret);
    // The caller still gets what was sent; only the stored copy is masked.
    expect(live).toMatchObject({ ok: { params: { access_token: token, secret_key: SECRET } } });
    // The mask in place of the token shows that this envelope came from storage. Code that uses an
    // answer's `params` therefore cannot count on finding the real token there.
    expect(cached).toMatchObject({ ok: { params: { access_token: SECRET_MASK } } });
  });
});

describe("failures", () => {
  const stale = 3 * 86400;
  // A function, because the table of faults is built before `beforeAll` has set the API's address.
  // Status 0 stands for a connection that ended without any HTTP answer.
  const httpFailure = (status: number) =>
    expect.objectContaining({ request: requestAddress(api().url, ...NODE_WORDS), status });
  // An answer that is no JSON record is one failure, whatever it holds instead.
  const notJson = () => ({ failed: [{ success: false, data: null }] });
  beforeEach(() => {
    // Short enough to test a request that hangs without a long wait. The API module is shared, so
    // the real limit is put back after each test.
    api().timeLimit = 300;
  });
  afterEach(() => {
    api().timeLimit = REQUEST_TIME_LIMIT_MS;
  });

  it.each([
    { fault: "status-500", outcome: () => ({ failed: [httpFailure(500)] }) },
    { fault: "drop", outcome: () => ({ failed: [httpFailure(0)] }) },
    { fault: "html", outcome: notJson },
    { fault: "json-null", outcome: notJson },
    { fault: "json-number", outcome: notJson },
    {
      fault: "hang",
      outcome: () => ({ failed: [expect.objectContaining({ statusText: "timeout" })] }),
    },
  ] as const)("$fault, with a stale answer stored", async ({ fault, outcome: expected }) => {
    // Signed in, so that there is a token that a failure record could give away; the check after
    // the outcome looks for it.
    signIn();
    const params = { access_token: token, node_name: NODE_NAME };
    const storedAt = await seed(NODE, params, "u-7");
    clock = (storedAt + stale) * 1000;
    await setFault(NODE, fault);
    const outcome = await settle(nodeOf(720));
    // Online, a failed request is reported as a failure even though an old answer is stored. That
    // answer is not served in its place, but it has to survive for offline use, as the last check
    // shows.
    expect(outcome).toEqual(expected());
    expect(JSON.stringify("failed" in outcome ? outcome.failed : [])).not.toContain(token);
    const row = await stored(NODE, params, "u-7");
    expect(row?.json).toMatchObject({ data: { seeded: true } });
  });

  it("ends a request that is never answered once, at its time limit", async () => {
    await setFault(NODE, "hang");
    const calls: unknown[] = [];
    const started = Date.now();
    // The callbacks go into a list instead of through `settle`, which would hide a second one.
    nodeOf(720)(
      () => calls.push("success"),
      (failure) => calls.push(failure),
    );
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    // Measured in real time with `Date.now`, not with the test's `clock`, because the time limit
    // runs in real time.
    expect(Date.now() - started).toBeGreaterThanOrEqual(300);
    // Waits for another full time limit, so that a late second callback would still be caught.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(calls).toEqual([
      {
        request: requestAddress(api().url, ...NODE_WORDS),
        status: 0,
        statusText: "timeout",
        error: "no answer within 300 ms",
      },
    ]);
    // One request in all: a timeout is not followed by another attempt.
    expect(received).toHaveLength(1);
  });
});
