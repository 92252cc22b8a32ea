import { describe, expect, it } from "vitest";
import { isSignInPage, SIGNIN_PATH, signInAddress, tokenScript } from "./signin.js";

const authUrl = "https://platform.example/auth";

function tokenElement(installId: string, token: string) {
  const attrs: Record<string, string> = { "data-install-id": installId, "data-token": token };
  // A missing attribute reads as null, as in the DOM.
  return { getAttribute: (name: string) => attrs[name] ?? null };
}

/** Runs the script against a page that holds `element` (or none) under the token id. */
function runIn(element: unknown, script: string): unknown {
  const document = { getElementById: (id: string) => (id === "signin-token" ? element : null) };
  // The script is a single expression, so prefixing a return yields its value; the parameter
  // supplies the document it looks up.
  return new Function("document", `return ${script}`)(document);
}

describe("sign-in address", () => {
  it("joins the auth address, the encoded install id and the encoded node name", () => {
    expect(signInAddress(authUrl, "id 1&x=2", "My node/é")).toBe(
      "https://platform.example/auth/signin?install_id=id%201%26x%3D2&node_name=My%20node%2F%C3%A9",
    );
    // Unencoded, the ampersand would cut install_id to "a" and the hash would cut node_name to
    // "c".
    const address = new URL(signInAddress(authUrl, "a&b", "c#d"));
    expect(address.pathname).toBe(SIGNIN_PATH);
    expect(address.searchParams.get("install_id")).toBe("a&b");
    expect(address.searchParams.get("node_name")).toBe("c#d");
  });
});

describe("token script", () => {
  it.each([
    ["the token issued to this install", tokenElement("inst-1", "tok"), "inst-1", "tok"],
    ["a token issued to another install", tokenElement("inst-2", "tok"), "inst-1", null],
    ["a page without a token", null, "inst-1", null],
    ["an empty token", tokenElement("inst-1", ""), "inst-1", null],
  ])("yields %s", (_, element, installId, expected) => {
    expect(runIn(element, tokenScript(installId))).toBe(expected);
  });

  it("keeps a hostile install id inside its literal", () => {
    // Pasted in raw, the leading quote and bracket would close the call and run the assignment;
    // the rest keeps the syntax valid.
    const hostile = `"),globalThis.hit=1,("\\u2028</script>`;
    (globalThis as { hit?: number }).hit = undefined;
    // Getting the token also proves that the id survives escaping unchanged, because the script
    // compares it with the attribute exactly.
    expect(runIn(tokenElement(hostile, "tok"), tokenScript(hostile))).toBe("tok");
    expect((globalThis as { hit?: number }).hit).toBeUndefined();
  });
});

describe("sign-in page check", () => {
  // The whole origin counts, so scheme, host and port must all match while the path is free.
  it.each([
    ["the sign-in page", "https://platform.example/auth/signin?install_id=1", true],
    ["another page of the same origin", "https://platform.example/other", true],
    ["another host", "https://evil.example/auth/signin", false],
    ["another scheme", "http://platform.example/auth/signin", false],
    ["another port", "https://platform.example:8443/auth/signin", false],
    ["a look-alike host", "https://platform.example.evil.example/auth", false],
    ["a user-info trick", "https://platform.example@evil.example/auth", false],
    ["a data address", "data:text/html,<p>x</p>", false],
    ["about:blank", "about:blank", false],
    ["an unparsable address", "not an address", false],
    ["no address", undefined, false],
  ])("%s: %s", (_, page, expected) => {
    expect(isSignInPage(page, authUrl)).toBe(expected);
  });

  it("refuses everything when the auth address does not parse", () => {
    // The page address is valid here, so the refusal comes from the auth address failing to parse.
    expect(isSignInPage("https://platform.example/auth", "nonsense")).toBe(false);
  });
});
