/*
 * Holds the two tables of the wire against each other: each client call must fit the operation it
 * names, and each operation must be named by some call.
 */
import { describe, expect, it } from "vitest";
import { CLIENT_CALLS, type ClientCall, OPERATIONS } from "./operations.js";

const calls: [string, ClientCall][] = Object.entries(CLIENT_CALLS);

describe("the client calls", () => {
  it.each(calls)(
    "%s sends its operation's parameters in their order, each required one among them",
    (_, call) => {
      const operation = OPERATIONS.find((o) => o.name === call.serves)!;
      // The reader's token travels ahead of every operation's own parameters.
      const own = call.sends.filter((name) => name !== "access_token");
      const names = operation.params.map((p) => p.name);
      // Filtering the operation's names keeps their order, so a swapped, repeated or unknown name
      // in the call breaks the equality.
      expect(own).toEqual(names.filter((name) => own.includes(name)));
      const required = operation.params.filter((p) => !p.optional).map((p) => p.name);
      expect(own).toEqual(expect.arrayContaining(required));
    },
  );

  it("ask every operation that the platform serves", () => {
    const asked = new Set(calls.map(([, call]) => call.serves));
    // Comparing names instead of a count makes a failure show which operations are unasked.
    expect(OPERATIONS.filter((o) => !asked.has(o.name)).map((o) => o.name)).toEqual([]);
  });
});
