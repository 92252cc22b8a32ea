/*
 * Exercises the Web Crypto vault through its callbacks, then the vault() accessor. The helpers
 * turn success and failure alike into an Outcome, so a refusal is compared as a value instead of
 * being thrown. What a vault can open depends on its key holder: vaults over one holder read each
 * other's texts, and a separate holder stands for another key.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Vault } from "./definitions.js";
import { vault } from "./index.js";
import { createCryptoVault, type KeyHolder, memoryKeyHolder } from "./web.js";

/**
 * Told apart by key and not by truthiness, since opening a sealed empty text gives { ok: "" }.
 */
type Outcome = { ok: string } | { failed: string };

const seal = (v: Vault, plain: string) =>
  new Promise<Outcome>((resolve) =>
    v.seal(
      "access_token",
      plain,
      (ok) => resolve({ ok }),
      (failed) => resolve({ failed }),
    ),
  );

const open = (v: Vault, sealed: string) =>
  new Promise<Outcome>((resolve) =>
    v.open(
      sealed,
      (ok) => resolve({ ok }),
      (failed) => resolve({ failed }),
    ),
  );

async function sealed(v: Vault, plain: string): Promise<string> {
  const outcome = await seal(v, plain);
  if (!("ok" in outcome)) throw new Error(outcome.failed);
  return outcome.ok;
}

// The key itself is what must be unexportable, so the test keeps hold of it.
function watchedHolder(): KeyHolder & { kept: CryptoKey[] } {
  const inner = memoryKeyHolder();
  const kept: CryptoKey[] = [];
  return {
    kept,
    load: () => inner.load(),
    keep: async (candidate) => {
      // Recorded before the inner holder answers, so kept counts the keys that were made and
      // offered, not just the one in use.
      kept.push(candidate);
      return inner.keep(candidate);
    },
  };
}

describe("the Web Crypto vault", () => {
  it.each([{ plain: "tok-0123456789abcdef" }, { plain: "" }, { plain: "Grüße 東京 😀" }])(
    "opens what it sealed: '$plain'",
    async ({ plain }) => {
      const v = createCryptoVault(memoryKeyHolder());
      const text = await sealed(v, plain);
      expect(text).toMatch(/^v1:[A-Za-z0-9+/]+=*$/);
      // Every string contains the empty one, so this check would fail for the empty secret.
      if (plain) expect(text).not.toContain(plain);
      expect(await open(v, text)).toEqual({ ok: plain });
    },
  );

  it("seals the same text differently every time (a fresh IV per seal)", async () => {
    const v = createCryptoVault(memoryKeyHolder());
    const [a, b] = [await sealed(v, "same"), await sealed(v, "same")];
    expect(a).not.toBe(b);
    // The 16 base64 characters after v1: decode to the first 12 bytes (16 × 6 / 8), so the
    // difference must lie there and not merely somewhere in the text.
    expect(a.slice(3, 19)).not.toBe(b.slice(3, 19));
  });

  it("makes one key that cannot be exported, even for seals that start together", async () => {
    const holder = watchedHolder();
    const v = createCryptoVault(holder);
    // All three seals start before any has finished, so each could find no key yet; a single kept
    // key shows that they shared one.
    const texts = await Promise.all([sealed(v, "a"), sealed(v, "b"), sealed(v, "c")]);
    expect(holder.kept).toHaveLength(1);
    const key = holder.kept[0]!;
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: "AES-GCM", length: 256 });
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
    // A second vault over the same holder is the next start: it opens the earlier texts.
    const restarted = createCryptoVault(holder);
    expect(await Promise.all(texts.map((t) => open(restarted, t)))).toEqual([
      { ok: "a" },
      { ok: "b" },
      { ok: "c" },
    ]);
  });

  it("two pages that make a key at once both end up with the one that was kept", async () => {
    const holder = memoryKeyHolder();
    const [a, b] = [createCryptoVault(holder), createCryptoVault(holder)];
    const [fromA, fromB] = await Promise.all([sealed(a, "from a"), sealed(b, "from b")]);
    // Opening crosswise proves a common key, as AES-GCM refuses a text that was encrypted under
    // another one.
    expect(await open(a, fromB)).toEqual({ ok: "from b" });
    expect(await open(b, fromA)).toEqual({ ok: "from a" });
  });

  it("fails to open, without making a key, before anything was sealed", async () => {
    const holder = watchedHolder();
    const v = createCryptoVault(holder);
    // The text is well formed but comes from another holder, so opening it gets as far as needing
    // a key, and v has none.
    const foreign = await sealed(createCryptoVault(memoryKeyHolder()), "tok");
    expect(await open(v, foreign)).toEqual({ failed: expect.any(String) });
    expect(holder.kept).toHaveLength(0);
  });

  it.each([
    { name: "another key's text", make: () => sealed(createCryptoVault(memoryKeyHolder()), "t") },
    { name: "a flipped byte", make: (text: string) => flipLastByte(text) },
    { name: "no version prefix", make: (text: string) => text.slice(3) },
    { name: "a text too short to hold an IV and tag", make: () => `v1:${btoa("short")}` },
    { name: "text that is not base64", make: () => "v1:***" },
    { name: "the plain token itself", make: () => "tok-plain" },
  ])("refuses to open $name", async ({ make }) => {
    const v = createCryptoVault(memoryKeyHolder());
    // Sealing first gives the holder a key, so the refusals below come from the text and not from
    // a missing key.
    const own = await sealed(v, "tok");
    const outcome = await open(v, await make(own));
    expect(outcome).toEqual({ failed: expect.any(String) });
  });

  it("reports a failing key holder, and tries it again on the next seal", async () => {
    let broken = true;
    const inner = memoryKeyHolder();
    const v = createCryptoVault({
      load: () => (broken ? Promise.reject(new Error("store unavailable")) : inner.load()),
      keep: (k) => inner.keep(k),
    });
    expect(await seal(v, "tok")).toEqual({ failed: "store unavailable" });
    // The same vault goes on being used, so this passes only if the failed load was not
    // remembered.
    broken = false;
    expect(await open(v, await sealed(v, "tok"))).toEqual({ ok: "tok" });
  });
});

describe("the vault accessor", () => {
  afterEach(() => {
    delete (globalThis as { secretVault?: Vault }).secretVault;
    delete (globalThis as { cordova?: unknown }).cordova;
  });

  it("finds nothing where no vault is installed, and the installed one when read later", () => {
    expect(vault()).toBeUndefined();
    const installed = createCryptoVault(memoryKeyHolder());
    (globalThis as { secretVault?: Vault }).secretVault = installed;
    expect(vault()).toBe(installed);
  });

  it("prefers the device's secure storage when its plugin is present", () => {
    (globalThis as { secretVault?: Vault }).secretVault = createCryptoVault(memoryKeyHolder());
    // An empty class is enough: vault() checks only that it is a function, and deviceVault
    // constructs it no earlier than the first seal, open or forget.
    class SecureStorage {}
    (globalThis as { cordova?: unknown }).cordova = { plugins: { SecureStorage } };
    const found = vault();
    expect(found).not.toBe((globalThis as { secretVault?: Vault }).secretVault);
    // deviceVault remembers its vault by constructor, so repeated lookups share one key store
    // start.
    expect(vault()).toBe(found);
  });
});

/**
 * Changes one bit and encodes again, so prefix, length and base64 stay valid and only the
 * decryption can notice.
 */
function flipLastByte(text: string): string {
  const bytes = Uint8Array.from(atob(text.slice(3)), (c) => c.charCodeAt(0));
  bytes[bytes.length - 1]! ^= 1;
  return `v1:${btoa(String.fromCharCode(...bytes))}`;
}
