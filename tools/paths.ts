/**
 * Where the repository's own files and the data folder are, for the tools and the local
 * platform alike.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** The demo node's build settings: what the build and the local platform use unless told. */
export const defaultSettingsFile = path.join(repoRoot, "nodes", "demo.json");

/** The data folder: `DATA_DIR`, or `data/` in the repository. */
export function dataDirFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  return path.resolve(env.DATA_DIR || path.join(repoRoot, "data"));
}

/** A file as messages show it: relative to the repository when inside it, else in full. */
export function shownPath(file: string): string {
  const rel = path.relative(repoRoot, path.resolve(file));
  return rel !== "" && !rel.startsWith("..") && !path.isAbsolute(rel) ? rel : path.resolve(file);
}
