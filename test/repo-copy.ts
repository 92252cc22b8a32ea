import { execFileSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { repoRoot } from "../tools/paths.js";

/** A copy of the repository in a temporary folder, a git repository of its own. */
export interface RepositoryCopy {
  root: string;
  /** `git status --porcelain` of the copy, a line per changed or new file that git would see. */
  status(): string[];
  remove(): void;
}

const git = (cwd: string, args: string[]) =>
  execFileSync(
    "git",
    [
      "-c",
      "user.name=test",
      "-c",
      "user.email=test@localhost",
      "-c",
      "commit.gpgsign=false",
      "-c",
      "core.hooksPath=/dev/null",
      ...args,
    ],
    { cwd, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] },
  );

/**
 * Copies the working tree's files as git sees them (the tracked ones and the new ones it does
 * not ignore, as they are now, committed or not) into a temporary folder and commits them there,
 * so what a command changes in the copy shows in its git status while the working tree stays
 * untouched. `linkModules` links the repository's node_modules in, for commands that import
 * packages from the copy's own folder.
 */
export function copyRepository(options: { linkModules: boolean }): RepositoryCopy {
  const root = mkdtempSync(path.join(os.tmpdir(), "zentari-repo-copy-"));
  const remove = () => rmSync(root, { recursive: true, force: true });
  try {
    const listed = git(repoRoot, ["ls-files", "-z", "--cached", "--others", "--exclude-standard"]);
    // A file deleted in the working tree but not yet in the index is listed all the same.
    const files = [...new Set(listed.split("\0"))].filter(
      (file) => file !== "" && existsSync(path.join(repoRoot, file)),
    );
    for (const file of files) {
      mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
      copyFileSync(path.join(repoRoot, file), path.join(root, file));
    }
    git(root, ["init", "-q"]);
    git(root, ["add", "-A"]);
    git(root, ["commit", "-q", "-m", "copy of the working tree"]);
    if (options.linkModules) {
      symlinkSync(path.join(repoRoot, "node_modules"), path.join(root, "node_modules"), "dir");
    }
  } catch (err) {
    remove();
    throw err;
  }
  return {
    root,
    status: () =>
      git(root, ["status", "--porcelain", "--untracked-files=all"])
        .split("\n")
        .filter((line) => line !== ""),
    remove,
  };
}
