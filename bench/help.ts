/**
 * The `--help` of a bench: its usage under the npm script that runs it, the first paragraph
 * of its file comment and the variables it reads, answered before anything is built or timed.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { runCommand } from "../tools/cli.js";
import { repoRoot } from "../tools/paths.js";

function typedAs(file: string): string {
  const command = `tsx ${path.relative(repoRoot, file)}`;
  const scripts: Record<string, string> = JSON.parse(
    readFileSync(path.join(repoRoot, "package.json"), "utf8"),
  ).scripts;
  const script = Object.keys(scripts).find((name) => scripts[name] === command);
  return script ? `npm run ${script}` : `npx ${command}`;
}

/** The first paragraph of a file's leading comment, up to a list or an example line. */
export function summaryOf(source: string): string {
  const comment = /^\/\*\*([\s\S]*?)\*\//.exec(source)?.[1] ?? "";
  const lines = comment.split("\n").map((line) => line.replace(/^\s*\* ?/, ""));
  const first = lines.findIndex((line) => line.trim() !== "");
  const end = lines.findIndex((line, i) => i > first && /^(\s*$|\s*- |\s{2})/.test(line));
  return lines
    .slice(first, end === -1 ? undefined : end)
    .map((line) => line.trim())
    .join(" ");
}

/**
 * Answers `--help` (and a mistyped flag) for the bench in `file` and ends the process; does
 * nothing on a plain run. `env` names the variables the bench reads, with their defaults.
 */
export function answerHelp(file: string, env: Record<string, string> = {}): void {
  const spec = {
    name: typedAs(file),
    summary: summaryOf(readFileSync(file, "utf8")),
    usage: [""],
    options: {},
    env,
  };
  const answered = runCommand(spec, process.argv.slice(2), () => "run" as const);
  if (answered !== "run") process.exit(answered);
}
