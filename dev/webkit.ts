/**
 * WebKit for browser tests: Debian's WebKitGTK through its WebDriver server (WebKitWebDriver,
 * package webkit2gtk-driver), whose MiniBrowser draws on an Xvfb display of its own. Spoken to
 * in plain W3C WebDriver over HTTP on loopback. WebKitGTK is desktop WebKit, not iOS.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { type EnginePage, EngineUnavailable, type Json, NAME_HELPER } from "./engine-page.js";
import { PHONE_SCREEN } from "./phone.js";

const ENGINE = "WebKit";
const INSTALL = "Debian: apt-get install webkit2gtk-driver xvfb";
/** The W3C name of an element reference in WebDriver's answers. */
const ELEMENT = "element-6066-11e4-a52e-4f735466cecf";

/**
 * `which` ends with a non-zero code for a tool it cannot find, which makes execFileSync throw; the
 * catch turns that into false.
 */
function onPath(name: string): boolean {
  try {
    execFileSync("which", [name], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/**
 * Binding port 0 lets the system pick a port. It is handed out from the close callback, once the
 * listener has let go of it, so that the driver can bind the same number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** Starts Xvfb on a display it picks itself; resolves with the display's name. */
function startXvfb(children: ChildProcess[]): Promise<string> {
  // `-displayfd 3` makes Xvfb write the display number it chose to file descriptor 3, which is the
  // fourth stdio entry, a pipe read below.
  const xvfb = spawn(
    "Xvfb",
    ["-displayfd", "3", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"],
    {
      stdio: ["ignore", "ignore", "pipe", "pipe"],
    },
  );
  // Registered before the wait for a display, so that openWebKit can still stop this process when
  // the wait fails.
  children.push(xvfb);
  // The last 2000 characters of stderr, kept for the two error messages below.
  let said = "";
  xvfb.stderr?.on("data", (chunk) => {
    said = (said + chunk).slice(-2000);
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Xvfb gave no display: ${said}`)), 15_000);
    let out = "";
    xvfb.stdio[3]!.on("data", (chunk) => {
      // The number may come in pieces, so nothing is resolved before the newline: "99\n" gives
      // ":99".
      out += chunk;
      if (out.includes("\n")) {
        clearTimeout(timer);
        resolve(`:${out.trim()}`);
      }
    });
    // Once the display is known the promise is settled, and an exit later on changes nothing here.
    xvfb.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended (${code}): ${said}`));
    });
  });
}

/**
 * Keeps WebDriver's error code apart from the message, because `find` and `tap` decide by the code
 * whether to try again.
 */
class WebDriverError extends Error {
  constructor(
    readonly error: string,
    message: string,
  ) {
    super(`${error}: ${message}`);
  }
}

/** One WebDriver session: each command a JSON request, each answer `{ value }`. */
function client(base: string) {
  // Routes are appended to `base`, so an empty route addresses the session itself, as `close` uses
  // it.
  return async function command(method: "GET" | "POST" | "DELETE", route: string, body?: object) {
    const res = await fetch(`${base}${route}`, {
      method,
      headers: body ? { "Content-Type": "application/json" } : {},
      ...(body ? { body: JSON.stringify(body) } : {}),
    });
    const answer = (await res.json()) as { value: unknown };
    const value = answer.value as { error?: string; message?: string } | null;
    // A failure shows as an HTTP error status or as a string `error` inside `value`. A null value
    // is a normal answer, as is an object without that field, such as an element reference.
    if (!res.ok || (value && typeof value === "object" && typeof value.error === "string")) {
      throw new WebDriverError(value?.error ?? String(res.status), value?.message ?? "");
    }
    return answer.value;
  };
}

/**
 * Asks every 100 ms until the driver answers. The exit code is looked at first, so that a driver
 * that has quit is reported without waiting out the 15 seconds.
 */
async function waitForStatus(base: string, driver: ChildProcess): Promise<void> {
  const until = Date.now() + 15_000;
  while (Date.now() < until) {
    if (driver.exitCode !== null) throw new Error(`WebKitWebDriver ended (${driver.exitCode})`);
    try {
      const res = await fetch(`${base}/status`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error("WebKitWebDriver did not answer within 15 s");
}

// Runs the page function with the script's arguments, whether it returns a value or a promise.
const RUN = (source: string) =>
  `var args = Array.prototype.slice.call(arguments, 0, -1), done = arguments[arguments.length - 1];
${NAME_HELPER}
Promise.resolve().then(function () { return (${source}).apply(null, args); }).then(
  function (v) { done({ ok: v === undefined ? null : v }); },
  function (e) { done({ thrown: String((e && e.stack) || e) }); });`;

/** Opens a phone-sized WebKit page, or throws EngineUnavailable saying why it cannot. */
export async function openWebKit(): Promise<EnginePage> {
  for (const tool of ["WebKitWebDriver", "Xvfb"]) {
    if (!onPath(tool)) throw new EngineUnavailable(ENGINE, `${tool} is not installed (${INSTALL})`);
  }
  const children: ChildProcess[] = [];
  // Reads the list when called, so processes added later are covered too. Those that have an exit
  // code are passed over.
  const end = () => {
    for (const child of children) if (child.exitCode === null) child.kill("SIGTERM");
  };
  // A test process that ends without closing leaves no display or driver behind.
  process.once("exit", end);
  let command: ReturnType<typeof client>;
  let version = "";
  try {
    const display = await startXvfb(children);
    const port = await freePort();
    const driver = spawn("WebKitWebDriver", [`--port=${port}`], {
      stdio: "ignore",
      env: { ...process.env, DISPLAY: display },
    });
    children.push(driver);
    const base = `http://127.0.0.1:${port}`;
    await waitForStatus(base, driver);
    // Creating the session goes to the driver's root address; its answer brings the id under which
    // the later commands are sent.
    const session = (await client(base)("POST", "/session", {
      capabilities: { alwaysMatch: { pageLoadStrategy: "normal" } },
    })) as { sessionId: string; capabilities: { browserName: string; browserVersion: string } };
    command = client(`${base}/session/${session.sessionId}`);
    version = session.capabilities.browserVersion;
    // With an implicit wait of 0 an element lookup answers at once, and `find` does the waiting.
    // Scripts and page loads may take 30 seconds each.
    await command("POST", "/timeouts", { script: 30_000, pageLoad: 30_000, implicit: 0 });
    await command("POST", "/window/rect", { ...PHONE_SCREEN });
  } catch (err) {
    // A failed start stops what was already running and takes the exit listener off again, so that
    // repeated attempts do not pile up listeners. Whatever went wrong reaches the caller as
    // EngineUnavailable.
    end();
    process.off("exit", end);
    throw new EngineUnavailable(
      ENGINE,
      `it did not start: ${err instanceof Error ? err.message : err}`,
    );
  }

  // Looks the element up again every 100 ms for about 15 seconds, but just while the answer is "no
  // such element"; other errors are thrown at once. The result is the reference object, with the
  // id under the ELEMENT key.
  const find = async (css: string): Promise<Record<string, string>> => {
    const until = Date.now() + 15_000;
    for (;;) {
      try {
        return (await command("POST", "/element", { using: "css selector", value: css })) as Record<
          string,
          string
        >;
      } catch (err) {
        if (
          !(err instanceof WebDriverError && err.error === "no such element") ||
          Date.now() > until
        )
          throw err;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };

  return {
    engine: `WebKitGTK ${version}`,
    pageErrors: [],
    async goto(url) {
      // Leaves a frame entered earlier, so that navigation starts from the top page.
      await command("POST", "/frame", { id: null });
      await command("POST", "/url", { url });
    },
    async run<T extends Json | undefined, A extends Json[]>(
      fn: (...args: A) => T | Promise<T>,
      ...args: A
    ) {
      // The function travels as source text and its arguments as JSON, so it cannot use variables
      // from the test around it. The driver adds a callback as the last script argument, which RUN
      // takes as `done`.
      const result = (await command("POST", "/execute/async", {
        script: RUN(fn.toString()),
        args,
      })) as { ok?: T; thrown?: string };
      // An error in the page comes back as text under `thrown` and is raised here as a new Error.
      if (result.thrown !== undefined) throw new Error(`in the page: ${result.thrown}`);
      return result.ok as T;
    },
    async tap(css) {
      const element = await find(css);
      // Like a reader's finger, the tap waits while something slides over its target.
      const until = Date.now() + 10_000;
      for (;;) {
        try {
          await command("POST", `/element/${element[ELEMENT]}/click`, {});
          return;
        } catch (err) {
          // These two codes mean that something covers the element or that it cannot be used yet.
          // Any other error ends the tap at once, and these do after 10 seconds.
          const busy =
            err instanceof WebDriverError &&
            ["element click intercepted", "element not interactable"].includes(err.error);
          if (!busy || Date.now() > until) throw err;
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
    async type(css, text, opts = {}) {
      const element = await find(css);
      await command("POST", `/element/${element[ELEMENT]}/value`, {
        text: opts.enter ? `${text}\uE007` : text,
      });
    },
    async enterFrame(css) {
      // The reference object from `find` is what the frame command takes as `id`. Later lookups
      // and scripts run inside that frame until `leaveFrame` or `goto`.
      await command("POST", "/frame", { id: await find(css) });
    },
    async leaveFrame() {
      // The top page, also when the frame has gone meanwhile.
      await command("POST", "/frame", { id: null });
    },
    async screenshot(file) {
      writeFileSync(file, Buffer.from((await command("GET", "/screenshot")) as string, "base64"));
    },
    async close() {
      // The processes are stopped even when ending the session fails; that error still reaches the
      // caller.
      try {
        await command("DELETE", "");
      } finally {
        end();
        process.off("exit", end);
      }
    },
  };
}
