import { execFileSync } from "node:child_process";
import { repoRoot } from "../../tools/paths.js";

/** Browser tests run against a fresh web build. */
export default function setup(): void {
  if (process.env.SKIP_BUILD === "1") return;
  execFileSync(process.execPath, ["--import", "tsx", "tools/build.ts"], {
    cwd: repoRoot,
    stdio: "inherit",
  });
}
