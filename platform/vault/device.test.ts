/*
 * Runs deviceVault against an in-memory key store that can be told to refuse its start, with a Web
 * Crypto vault as the fallback. A test makes its own keyStore(), whose plugin class is new on each
 * call; as deviceVault keeps one vault per constructor, no vault carries over between tests. The
 * prefix of a sealed text tells which way it went: ss1: for the key store, v1: for the fallback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SecureStorage, SecureStorageConstructor, Vault } from "./definitions.js";
import { deviceVault } from "./device.js";
import { createCryptoVault, memoryKeyHolder } from "./web.js";

type Fail = (error: unknown) => void;

/** The secure storage plugin as it behaves on Android: init fails without a screen lock. */
function keyStore() {
  const slots = new Map<string, string>();
  const device = { screenLock: true };
  // Answers come in a later task. Were onReady called inside the constructor, deviceVault's
  // callback would read its store constant before it is assigned and throw, which counts as a
  // failed start.
  const later = (step: () => void) => setTimeout(step, 0);
  class FakeSecureStorage implements SecureStorage {
    constructor(onReady: () => void, onError: Fail, _namespace: string) {
      later(() => (device.screenLock ? onReady() : onError(new Error("Device is not secure"))));
    }
    set(ok: (key: string) => void, _fail: Fail, key: string, value: string) {
      later(() => {
        slots.set(key, value);
        ok(key);
      });
    }
    get(ok: (value: string) => void, fail: Fail, key: string) {
      later(() => (slots.has(key) ? ok(slots.get(key)!) : fail(new Error("Key not found"))));
    }
    remove(ok: (key: string) => void, _fail: Fail, key: string) {
      later(() => {
        slots.delete(key);
        ok(key);
      });
    }
    keys(ok: (keys: string[]) => void) {
      later(() => ok([...slots.keys()]));
    }
  }
  return { slots, device, plugin: FakeSecureStorage as SecureStorageConstructor };
}

const seal = (v: Vault, slot: string, plain: string) =>
  new Promise<string>((resolve, reject) => v.seal(slot, plain, resolve, reject));
const open = (v: Vault, sealed: string) =>
  new Promise<string>((resolve, reject) => v.open(sealed, resolve, reject));
/**
 * There is no reject here because forget calls done on failure too; a vault that didn't would
 * leave the test waiting until it times out.
 */
const forget = (v: Vault, slot: string) => new Promise<void>((resolve) => v.forget(slot, resolve));

describe("the device vault", () => {
  let errors: string[];
  beforeEach(() => {
    errors = [];
    vi.spyOn(console, "error").mockImplementation((...args) => errors.push(args.join(" ")));
  });
  afterEach(() => vi.restoreAllMocks());

  it("keeps one key store slot per store key, which a new seal replaces", async () => {
    const store = keyStore();
    const v = deviceVault(store.plugin, () => createCryptoVault(memoryKeyHolder()));
    const first = await seal(v, "access_token", "tok-first");
    const second = await seal(v, "access_token", "tok-second");
    // The text only names the slot, ss1:sealed-access_token both times, so a row saved after the
    // first seal now opens the second secret.
    expect(second).toBe(first);
    expect(second).not.toContain("tok-");
    expect([...store.slots.values()]).toEqual(["tok-second"]);
    expect(await open(v, second)).toBe("tok-second");
  });

  it("forgets the slot of a key and the random slots of earlier builds, nothing else", async () => {
    const store = keyStore();
    const v = deviceVault(store.plugin, () => createCryptoVault(memoryKeyHolder()));
    // Exactly 32 hex digits after the prefix mark a random slot; sealed-other_key below doesn't
    // match and has to survive.
    store.slots.set("sealed-0123456789abcdef0123456789abcdef", "tok-of-an-earlier-build");
    store.slots.set("sealed-other_key", "kept");
    await seal(v, "access_token", "tok");
    await forget(v, "access_token");
    expect([...store.slots.keys()]).toEqual(["sealed-other_key"]);
  });

  it("still seals, in the app, while the key store refuses to start; and asks it again later", async () => {
    const store = keyStore();
    store.device.screenLock = false;
    // The arrow reads fallback only once a seal needs it, by which time the next line has assigned
    // it.
    const v = deviceVault(store.plugin, () => fallback);
    const fallback = createCryptoVault(memoryKeyHolder());
    const inApp = await seal(v, "access_token", "tok-no-lock");
    expect(inApp).toMatch(/^v1:/);
    expect(inApp).not.toContain("tok-no-lock");
    expect(await open(v, inApp)).toBe("tok-no-lock");
    expect(errors.join("\n")).toContain("the key store is not available");
    expect(errors.join("\n")).not.toContain("tok-no-lock");
    await forget(v, "access_token");

    // The refused start was not kept, so the same vault constructs the plugin again on its next
    // call.
    store.device.screenLock = true;
    const inKeyStore = await seal(v, "access_token", "tok-locked");
    expect(inKeyStore).toMatch(/^ss1:/);
    expect(await open(v, inKeyStore)).toBe("tok-locked");
  });
});
