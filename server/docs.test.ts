/*
 * Holds docs/platform-api.md to the code. The document is read once at load, its pipe tables are
 * cut into rows by regular expressions, and the suites compare those rows with OPERATIONS and
 * FAULT_MODES in both directions. A missing entry and a stale one both fail, so adding or renaming
 * an operation or a mode means changing the document with it.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { OPERATIONS } from "../protocol/operations.js";
import { requestAddress } from "../protocol/words.js";
import { repoRoot } from "../tools/paths.js";
import { API_PREFIX } from "./app.js";
import { FAULT_MODES } from "./faults.js";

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
      // Without this check an undocumented operation would pass, because the loop below would have
      // no rows to look at.
      expect(documented.length).toBeGreaterThan(0);
      for (const row of documented) {
        expect(row.address).toBe(addressOf(op));
        // The backticks belong to the match, so a row that lists only `page_key` does not count as
        // naming a parameter `page`.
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

// The rows of the fault control's table of modes, from its heading row to the first line
// that is no table row.
const modeTable = (() => {
  const lines = doc.split("\n");
  const head = lines.findIndex((line) => /^\| mode \|/.test(line));
  const end = lines.findIndex((line, i) => i > head && !line.startsWith("|"));
  // `head + 2` steps over the heading and the row of dashes under it. A table that runs to the end
  // of the document gives -1 for `end`, which slice would read as "all but the last line", hence
  // undefined.
  return lines.slice(head + 2, end === -1 ? undefined : end).map((line) => {
    const [, mode, effect] = line.split("|").map((cell) => cell.trim());
    // A mode written without backticks keeps its bare text, so the last test can still report it.
    return { mode: /^`([^`]+)`$/.exec(mode ?? "")?.[1] ?? mode, effect: effect ?? "" };
  });
})();

describe("the fault control's document", () => {
  it.each(FAULT_MODES.map((mode) => [mode]))("says what the mode %s does", (mode) => {
    const rows = modeTable.filter((row) => row.mode === mode);
    expect(rows).toHaveLength(1);
    expect(rows[0]!.effect).not.toBe("");
  });

  it("names no mode that the control does not know", () => {
    const known: readonly string[] = FAULT_MODES;
    expect(modeTable.map((row) => row.mode).filter((mode) => !known.includes(mode!))).toEqual([]);
  });
});
