import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { OPERATIONS } from "../protocol/operations.js";
import { requestAddress } from "../protocol/words.js";
import { repoRoot } from "../tools/paths.js";
import { API_PREFIX } from "./app.js";

const doc = readFileSync(path.join(repoRoot, "docs", "platform-api.md"), "utf8");

// The rows of the operation tables: | `name` ... | `/api/...` | parameters | who | ...
const rows = doc
  .split("\n")
  .map((line) => line.split("|").map((cell) => cell.trim()))
  .filter((cells) => /^`\/.+`$/.test(cells[2] ?? ""))
  .map(([, operation, address, parameters, who]) => ({
    names: [...operation!.matchAll(/`([^`]+)`/g)].map((m) => m[1]),
    address: address!.slice(1, -1),
    parameters: parameters!,
    who: who!,
  }));

const addressOf = (op: (typeof OPERATIONS)[number]) =>
  requestAddress(API_PREFIX, op.service, op.resource, op.action);

describe("the platform API document", () => {
  it.each(OPERATIONS.map((op) => [op.name, op] as const))(
    "names %s at its address, with its parameters and who may call it",
    (name, op) => {
      const documented = rows.filter((r) => r.names.includes(name));
      expect(documented.length).toBeGreaterThan(0);
      for (const row of documented) {
        expect(row.address).toBe(addressOf(op));
        for (const p of op.params) expect(row.parameters).toContain(`\`${p.name}\``);
        expect(row.who === "reader").toBe(op.readerOnly);
      }
    },
  );

  it("documents no address that no operation is served at", () => {
    const served = new Set(OPERATIONS.map(addressOf));
    expect(rows.map((r) => r.address).filter((a) => !served.has(a))).toEqual([]);
  });
});
