/*
 * Checks how the log's form is chosen from the environment and the terminal, then what the
 * readable form prints. A Fastify app logs through the sink into an array, so each test can
 * compare exact writes; the last test feeds the sink raw logger lines instead.
 */
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installErrorHandler, requestLogger } from "../errors.js";
import { logFormat, prettyRequestLog, requestLogFromEnv } from "./log-format.js";

const ESC = "\u001b";

describe("the request log's form", () => {
  // LOG_FORMAT wins over both the terminal and CI, and an empty one counts as unset.
  it.each([
    [{}, true, "pretty"],
    [{}, false, "json"],
    [{ CI: "true" }, true, "json"],
    [{ LOG_FORMAT: "pretty" }, false, "pretty"],
    [{ LOG_FORMAT: "json" }, true, "json"],
    [{ LOG_FORMAT: "" }, true, "pretty"],
  ])("under %j on a terminal (%s) is %s", (env, terminal, form) => {
    expect(logFormat(env, terminal)).toBe(form);
  });

  // The row without LOG_REQUESTS shows that the form is checked even when nothing would be logged.
  it.each([[{ LOG_FORMAT: "yaml" }], [{ LOG_FORMAT: "yaml", LOG_REQUESTS: "1" }]])(
    "refuses at start a form it does not know, naming the allowed ones, under %j",
    (env) => {
      expect(() => requestLogFromEnv(env)).toThrow(
        /^LOG_FORMAT must be "pretty" or "json", not "yaml"$/,
      );
    },
  );
});

describe("readable request lines", () => {
  const written: string[] = [];
  let app: FastifyInstance;
  beforeAll(async () => {
    app = Fastify({ logger: requestLogger(prettyRequestLog({ write: (t) => written.push(t) })) });
    installErrorHandler(app);
    app.get("/health", async () => ({ ok: true }));
    app.get("/broken", async () => {
      throw new TypeError("the answer could not be drawn");
    });
    await app.ready();
  });
  afterAll(() => app.close());

  // The method is padded to six characters and followed by a space, so GET has four spaces after
  // it. The anchored pattern also fails if the query, with its token, were printed.
  it.each([
    ["/health?access_token=secret-1", /^\d\d:\d\d:\d\d GET {4}\/health 200 \d+\.\d ms\n$/],
    ["/nowhere", /^\d\d:\d\d:\d\d GET {4}\/nowhere 404 \d+\.\d ms\n$/],
  ])("say %s in one line: time, method, address, status, time taken", async (url, line) => {
    // The sink pushes to this same array, so it is emptied in place.
    written.length = 0;
    await app.inject(url);
    expect(written).toEqual([expect.stringMatching(line)]);
  });

  it("say a failure with its message and stack, then its answer", async () => {
    written.length = 0;
    await app.inject("/broken");
    // The error and its stack arrive as one write, the answer as the second; the stack's own first
    // line is dropped because it repeats the message.
    expect(written).toHaveLength(2);
    expect(written[0]).toMatch(
      /^\d\d:\d\d:\d\d ERROR request failed: the answer could not be drawn\n {4}at /,
    );
    expect(written[1]).toMatch(/ GET {4}\/broken 500 /);
  });

  it("colour the status on a terminal, and pass on a line that is not the logger's", () => {
    const out: string[] = [];
    const sink = prettyRequestLog({ write: (t) => out.push(t) }, true);
    // One chunk carries three lines: the request is held under r1 and prints nothing, its answer
    // prints the joined line with 403 in yellow (33), and the text that is not JSON passes
    // unchanged.
    sink.write(
      `${JSON.stringify({ reqId: "r1", req: { method: "POST", url: "/api/x" } })}\n` +
        `${JSON.stringify({ reqId: "r1", res: { statusCode: 403 }, responseTime: 2 })}\nplain\n`,
    );
    expect(out).toEqual([
      expect.stringContaining(`POST   /api/x ${ESC}[33m403${ESC}[39m${ESC}[90m 2.0 ms`),
      "plain\n",
    ]);
  });
});
