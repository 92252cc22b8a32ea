/**
 * The operations' rules: each answers its call with the shape the app reads, and refuses a
 * request it should not serve with the status and code of the refusal table.
 */
import { randomBytes } from "node:crypto";
import {
  COMMENT_LIST,
  COMMENTS_META,
  HOME_PAGE_KEY,
  NODE_NAME,
  PAGE_NODE,
  PROFILE_FIELDS,
  REFUSAL,
  type RefusalCode,
  SUBSCRIPTION_ID,
} from "../../protocol/answers.js";
import { OPERATIONS, type OperationName } from "../../protocol/operations.js";
import {
  type Answer,
  fetched,
  formCall,
  keyOf,
  operation,
  operationAddress,
  shown,
  type Verdicts,
} from "./call.js";

/**
 * What one run needs for its calls. The token belongs to the install named in the envelope, so the
 * two must be passed on together.
 */
export interface Target {
  /**
   * The origin without a path; operationAddress adds the API path to it.
   */
  base: string;
  envelope: Record<string, string>;
  node: string;
  /** A reader's token for the envelope's install, when one could be had. */
  token?: string;
}

/**
 * typeof gives "object" for null and for arrays too, so both are ruled out by hand.
 */
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/**
 * All parts must match, and data must be present as null, not just absent. The status is passed
 * separately because one code can come with different ones: not-found is 200 for a page and 404
 * for a subscription. A dropped connection has status 0 and no json, so it does not pass as a
 * refusal.
 */
function isRefusal(a: Answer, code: RefusalCode, status: number): boolean {
  const b = a.json;
  return (
    a.status === status &&
    isRecord(b) &&
    b.success === false &&
    b.data === null &&
    typeof b.reason === "string" &&
    b.code === code
  );
}

/**
 * Checks the presence and type of the parts, not their contents: an empty Blocks array passes.
 */
function pageShape(b: unknown): boolean {
  if (!isRecord(b)) return false;
  const node = b[PAGE_NODE];
  const comments = b.Comments;
  return (
    b.success === true &&
    isRecord(b.PageInfo) &&
    isRecord(b.PageMeta) &&
    Array.isArray(b.Blocks) &&
    isRecord(comments) &&
    typeof comments.Count === "number" &&
    isRecord(node) &&
    typeof node[NODE_NAME] === "string" &&
    isRecord(b[COMMENTS_META])
  );
}

/**
 * An empty data array passes, since there is no item to fail. A field must exist but may be null:
 * for the fields Key and Title, an item { Key: "a", Title: null } passes and { Key: "a" } does
 * not. Callers turn a null answer into {} first, so that it fails here instead of throwing.
 */
const list = (b: Record<string, unknown>, fields: string[]) =>
  b.success === true &&
  Array.isArray(b.data) &&
  b.data.every((item) => isRecord(item) && fields.every((f) => f in item));

// The rules checkReaderOperations and checkWithdrawal check when every answer they build on
// came; a run that cannot reach them counts them as not run.
const READER_RULES = 12;
/**
 * Both counts must change with the checks they stand for, or the sum of checked and skipped rules
 * no longer matches a full run. A run without a token skips 12 + 2 = 14.
 */
const WITHDRAWAL_RULES = 2;

const STORE_ITEM = ["Key", "SiteId", "SubscriptionId", "PageKey", "Title", "IsSubscribed", "Image"];

/**
 * Runs every operation once with parameters that the server's own answers supply (the
 * node's home page, a feed item, a site), writes undone at once, and checks each answer.
 */
export async function checkOperations(t: Target, v: Verdicts): Promise<void> {
  // Passing undefined as the token selects the default, t.token. A call meant to go without a
  // token therefore uses formCall directly.
  const ask = (name: OperationName, params: Record<string, string> = {}, token = t.token) =>
    formCall(t.base, t.envelope, operation(name), params, token);
  // An answer that is no JSON object breaks the rule whatever ok says. The account of the answer
  // is made only for a broken rule.
  const expect = (name: OperationName | "transport", rule: string, a: Answer, ok: boolean) =>
    v.check(name, rule, ok && isRecord(a.json), () => shown(a));

  const node = await ask("content.node", { node_name: t.node });
  // Empty means no home page could be read, and the checks that need one are then skipped. A page
  // that breaks the shape but still names its home page lets them run.
  const home = isRecord(node.json) ? String(node.json[HOME_PAGE_KEY] ?? "") : "";
  expect(
    "content.node",
    `answers the page of node ${t.node} with ${HOME_PAGE_KEY}`,
    node,
    node.status === 200 && pageShape(node.json) && home !== "",
  );
  // The same text goes with each skip that has this cause, because reportLines merges equal
  // reasons into one. Without a token the reader's operations are skipped for a reason of their
  // own, so they are not mentioned here.
  const homeless = `${keyOf(operation("content.node"))} failed, and the rules of the node's pages${t.token ? " and of the reader's operations" : ""} need its home page`;
  // Counts the two checks of the other branch, content.page and content.pageMeta; a check added
  // there must be added to this number.
  if (home === "") v.skip(2, homeless);
  else {
    const page = await ask("content.page", { page_key: home });
    expect(
      "content.page",
      "answers a page record",
      page,
      page.status === 200 && pageShape(page.json),
    );
    const meta = await ask("content.pageMeta", { page_key: home });
    expect(
      "content.pageMeta",
      `answers success, PageMeta and ${COMMENTS_META}`,
      meta,
      meta.json?.success === true &&
        isRecord(meta.json.PageMeta) &&
        isRecord(meta.json[COMMENTS_META]),
    );
  }
  // Needs no home page, so it stands outside the branch and is checked even when content.node
  // failed.
  const missing = await ask("content.page", { page_key: "no-such-page-of-the-contract" });
  expect(
    "content.page",
    "refuses an unknown page with not-found, status 200",
    missing,
    isRefusal(missing, REFUSAL.notFound, 200),
  );
  const posts = await ask("content.sitePosts", { node_name: t.node });
  expect(
    "content.sitePosts",
    "answers a list of posts (Key, Title, Image, FallbackColor, Text)",
    posts,
    list(posts.json ?? {}, ["Key", "Title", "Image", "FallbackColor", "Text"]),
  );

  if (home === "") v.skip(1, homeless);
  else {
    const comments = await ask("comments.list", { page_key: home, comment_key: "" });
    expect(
      "comments.list",
      `answers success and ${COMMENT_LIST}`,
      comments,
      comments.json?.success === true && Array.isArray(comments.json[COMMENT_LIST]),
    );
  }
  // The limit is sent, but the number of items that come back is not checked.
  for (const name of ["store.catalogue", "store.teaser"] as const) {
    const a = await ask(name, { store_language: "en", limit: "3" });
    expect(name, "answers a list of store items", a, list(a.json ?? {}, STORE_ITEM));
  }
  const settings = await ask("store.settings");
  // The order of the two tests matters: the "in" operator throws on a value that is no object, and
  // Updated being true shows first that data is there.
  expect(
    "store.settings",
    "answers data { Updated: true, StoreLocked }",
    settings,
    settings.json?.data?.Updated === true && "StoreLocked" in settings.json.data,
  );
  if (home === "") v.skip(1, homeless);
  else {
    // The node and page are real ones, so the wrong key is what the server has to refuse.
    const ads = await ask("ads.settings", {
      node_name: t.node,
      page_id: home,
      secret_key: "not-the-node-key",
    });
    expect(
      "ads.settings",
      "refuses a wrong secret_key with wrong-secret, status 403",
      ads,
      isRefusal(ads, REFUSAL.wrongSecret, 403),
    );
  }
  // Each declared parameter is filled with "1", so that the refusal is about the token and not
  // about a missing parameter.
  for (const op of OPERATIONS.filter((o) => o.readerOnly)) {
    const a = await formCall(
      t.base,
      t.envelope,
      op,
      Object.fromEntries(op.params.map((p) => [p.name, "1"])),
    );
    expect(
      op.name,
      "refuses a call without a token with not-signed-in, status 401",
      a,
      isRefusal(a, REFUSAL.notSignedIn, 401),
    );
  }
  // The app signs its reader out on this answer: a withdrawn or lapsed token must get it.
  const readerOnly = OPERATIONS.find((o) => o.readerOnly);
  // One reader-only operation, the first in the table, stands for all of them here; the loop above
  // asks each one without a token.
  if (readerOnly) {
    const a = await formCall(
      t.base,
      t.envelope,
      readerOnly,
      Object.fromEntries(readerOnly.params.map((p) => [p.name, "1"])),
      "a-token-this-platform-never-issued",
    );
    expect(
      readerOnly.name,
      "refuses a token it does not know with not-signed-in, status 401",
      a,
      isRefusal(a, REFUSAL.notSignedIn, 401),
    );
  }
  for (const op of OPERATIONS) {
    // The rest of the envelope is kept, but no parameters or token are sent. A reader-only
    // operation must therefore answer bad-request before it looks for a token, or this rule breaks
    // with not-signed-in.
    const { app_install_id: _, ...rest } = t.envelope;
    const a = await formCall(t.base, rest, op, {}, undefined);
    expect(
      op.name,
      "refuses a request without app_install_id with bad-request, status 400",
      a,
      isRefusal(a, REFUSAL.badRequest, 400),
    );
    // Called without options, fetched sends a GET with no body, so the method must be refused
    // before the missing envelope is.
    const get = await fetched(operationAddress(t.base, op));
    expect(
      op.name,
      "refuses GET with wrong-method, status 405",
      get,
      isRefusal(get, REFUSAL.wrongMethod, 405),
    );
  }
  // Sends the address and fields of a proper call in another encoding. An empty home page does not
  // matter, as the body should be refused before its fields are read.
  const json = await fetched(operationAddress(t.base, operation("content.page")), {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ ...t.envelope, page_key: home }),
  });
  expect(
    "transport",
    "refuses a body that is not form-encoded with wrong-content-type, status 415",
    json,
    isRefusal(json, REFUSAL.wrongContentType, 415),
  );
  // The address is written out because operationAddress can build only those of known operations.
  // The envelope is complete, which leaves the address as the one thing wrong.
  const unknown = await fetched(`${t.base}/api/nowhere/nothing.default`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(t.envelope).toString(),
  });
  expect(
    "transport",
    "refuses an address of no operation with unknown-operation, status 404",
    unknown,
    isRefusal(unknown, REFUSAL.unknownOperation, 404),
  );

  if (!t.token) {
    v.skip(
      READER_RULES + WITHDRAWAL_RULES,
      "the sign-in gave no token, which the reader's operations and the sign-out need",
    );
    // Leaves before the withdrawal as well, whose two rules are already in the count above.
    return;
  }
  // A missing home page costs the reader's rules but not the withdrawal, which needs nothing but
  // the token.
  if (home === "") v.skip(READER_RULES, homeless);
  else await checkReaderOperations(t, v, home);
  // Last: the run's own token, signed in for it, is the one withdrawn.
  await checkWithdrawal(t, v, t.token);
}

/**
 * Makes both checks whatever the sign-out answers, so its count stays at WITHDRAWAL_RULES. The
 * token is of no use to the run afterwards.
 */
async function checkWithdrawal(t: Target, v: Verdicts, token: string): Promise<void> {
  const ask = (name: OperationName) => formCall(t.base, t.envelope, operation(name), {}, token);
  const out = await ask("account.signOut");
  v.check(
    "account.signOut",
    "answers data null",
    out.json?.success === true && out.json.data === null,
    () => shown(out),
  );
  // The profile serves as a probe here: it needs a reader and no parameters, so the token decides
  // the answer.
  const after = await ask("account.profile");
  v.check(
    "account.signOut",
    "the token it withdrew is refused after it with not-signed-in, status 401",
    isRefusal(after, REFUSAL.notSignedIn, 401),
    () => shown(after),
  );
}

/**
 * Walks the reader's operations in an order where later calls use keys and ids from earlier
 * answers. Each path must check or skip exactly READER_RULES rules in total, so every branch that
 * cannot go on records how many it leaves out.
 */
async function checkReaderOperations(t: Target, v: Verdicts, home: string): Promise<void> {
  const ask = (name: OperationName, params: Record<string, string> = {}) =>
    formCall(t.base, t.envelope, operation(name), params, t.token);
  const expect = (name: OperationName, rule: string, a: Answer, ok: boolean) =>
    v.check(name, rule, ok && isRecord(a.json), () => shown(a));

  const profile = await ask("account.profile");
  // JSON.parse keeps the order in which names were sent, so the joined comparison also catches
  // fields that are swapped or added.
  const fields = isRecord(profile.json?.data) ? Object.keys(profile.json.data) : [];
  expect(
    "account.profile",
    `answers the profile's fields in order (${PROFILE_FIELDS.join(", ")})`,
    profile,
    fields.join() === PROFILE_FIELDS.join(),
  );
  const feed = await ask("content.feed", { post_key: "" });
  // Undefined for an empty list and for the no-more-items refusal; both keep the feed's rule but
  // leave no item to read a body from.
  const first = feed.json?.data?.[0];
  expect(
    "content.feed",
    "answers a list of feed items, or no-more-items",
    feed,
    list(feed.json ?? {}, ["Key", "PostId", "NewsId", "NewsTime", "Title", "Text"]) ||
      isRefusal(feed, REFUSAL.noMoreItems, 200),
  );
  if (!isRecord(first))
    v.skip(1, "content.feed gave no item, whose body content.feedItemBody reads");
  else {
    const body = await ask("content.feedItemBody", {
      post_key: String(first.Key),
      news_key: String(first.NewsId),
    });
    expect(
      "content.feedItemBody",
      "answers the item's body as data text",
      body,
      body.json?.success === true && typeof body.json.data === "string",
    );
  }
  const channels = await ask("store.channels");
  expect(
    "store.channels",
    "answers a list of store items",
    channels,
    list(channels.json ?? {}, STORE_ITEM),
  );

  const comment = {
    page_key: home,
    comment_text: "A comment of the conformance run.",
    comment_language: "en",
    comment_mark: "0",
    // A key of this run only: a key an earlier run left behind would name its comment.
    comment_idempotency_key: `conform-${randomBytes(12).toString("base64url")}`,
  };
  const added = await ask("comments.add", comment);
  const key = added.json?.data?.CommentKey;
  expect(
    "comments.add",
    "answers the new comment in data, with CommentKey",
    added,
    typeof key === "string",
  );
  // Sends the very same object, idempotency key included, as an app does when it retries.
  const repeat = await ask("comments.add", comment);
  const second = repeat.json?.data?.CommentKey;
  // The answers are compared as text, so the order of fields counts too. Requiring a key keeps two
  // equal failures from passing as a proper repeat.
  expect(
    "comments.add",
    "stores a comment sent again with its comment_idempotency_key once, answering as the first time",
    repeat,
    typeof key === "string" && JSON.stringify(repeat.json) === JSON.stringify(added.json),
  );
  // A server that stored the comment twice has broken the rule above; the extra one is removed
  // here, and the first one further down.
  if (typeof second === "string" && second !== key) {
    await ask("comments.update", { comment_key: second });
  }
  if (typeof key !== "string")
    v.skip(2, "comments.add gave no CommentKey, which comments.update needs");
  else {
    // The rate_mark makes this a rating; the same call without it removes the comment. The rating
    // must come first, while the comment still exists.
    const own = await ask("comments.update", { comment_key: key, rate_mark: "1" });
    expect(
      "comments.update",
      "refuses rating the reader's own comment with forbidden, status 403",
      own,
      isRefusal(own, REFUSAL.forbidden, 403),
    );
    const removed = await ask("comments.update", { comment_key: key });
    expect(
      "comments.update",
      "removes the reader's comment, answering data null",
      removed,
      removed.json?.success === true && removed.json.data === null,
    );
  }

  const catalogue = await ask("store.catalogue", { store_language: "en" });
  // Takes a site the reader is not subscribed to, so that unsubscribing restores the account as it
  // was. The comparison is strict: the number 0 counts, false does not.
  const site = (catalogue.json?.data ?? []).find(
    (i: Record<string, unknown>) => i.IsSubscribed === 0,
  );
  if (!isRecord(site)) {
    // The four rules are subscribe, subscribe again, unsubscribe and unsubscribe again.
    v.skip(
      4,
      "store.catalogue named no site the reader is not subscribed to, which store.subscribe and store.unsubscribe need",
    );
    return;
  }
  const sub = await ask("store.subscribe", { site_id: String(site.SiteId) });
  const id = sub.json?.[SUBSCRIPTION_ID];
  expect(
    "store.subscribe",
    `answers success and ${SUBSCRIPTION_ID} at the top level`,
    sub,
    sub.json?.success === true && typeof id === "string" && id !== "",
  );
  // The repeat should give the first id and no second subscription, which is why one unsubscribe
  // below is enough to undo both calls.
  const again = await ask("store.subscribe", { site_id: String(site.SiteId) });
  expect(
    "store.subscribe",
    "subscribing again gives the same id",
    again,
    again.json?.[SUBSCRIPTION_ID] === id,
  );
  const gone = await ask("store.unsubscribe", { subscription_id: String(id) });
  expect(
    "store.unsubscribe",
    "answers data null",
    gone,
    gone.json?.success === true && gone.json.data === null,
  );
  // The id was valid a moment ago and is now unknown, so this also shows that the removal took
  // effect.
  const twice = await ask("store.unsubscribe", { subscription_id: String(id) });
  expect(
    "store.unsubscribe",
    "refuses an unknown subscription with not-found, status 404",
    twice,
    isRefusal(twice, REFUSAL.notFound, 404),
  );
}
