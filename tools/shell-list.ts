import { readdirSync, writeFileSync } from "node:fs";
import path from "node:path";

/** Files of the web build that the browser platform keeps for offline starts. */
export function writeShellList(www: string): void {
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else files.push(path.relative(www, full).split(path.sep).join("/"));
    }
  };
  walk(www);
  const kept = files.filter((f) => f !== "sw.js" && f !== "shell-files.json").sort();
  writeFileSync(path.join(www, "shell-files.json"), `${JSON.stringify(kept, null, 1)}\n`);
}
