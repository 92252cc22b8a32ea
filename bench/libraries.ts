/**
 * What each npm package weighs in the minified firmware: the firmware is bundled again with
 * esbuild's metafile, its modules are grouped by the package they come from, and each
 * package's minified bytes are printed with its part of the bundle's gzip size, taken in
 * proportion to those bytes (gzip works over the whole file, so a package has no gzip size of
 * its own).
 *
 *   npx tsx bench/libraries.ts
 */
import { gzipSync } from "node:zlib";
import { build } from "esbuild";
import { commonBuildOptions, compactScript, firmwareBuildOptions } from "../tools/build.js";
import { answerHelp } from "./help.js";

export interface LibraryShare {
  /** The package's name, or "(firmware)" for the app's own modules. */
  name: string;
  minified: number;
  /** Bytes of the bundle's gzip size in proportion to `minified`. */
  gzip: number;
}

const OWN = "(firmware)";

/** The package a bundled module belongs to, from its path as the metafile names it. */
export function packageOf(input: string): string {
  const at = input.lastIndexOf("node_modules/");
  if (at < 0) return OWN;
  const parts = input.slice(at + "node_modules/".length).split("/");
  return parts[0]!.startsWith("@") ? `${parts[0]}/${parts[1]}` : parts[0]!;
}

/** Each package's share of the minified firmware, largest first, and the bundle's gzip size. */
export async function libraryShares(): Promise<{ total: number; shares: LibraryShare[] }> {
  const result = await build({
    ...commonBuildOptions(true),
    ...firmwareBuildOptions("0.0.0"),
    write: false,
    metafile: true,
    outfile: "firmware.js",
  });
  const code = await compactScript(result.outputFiles[0]!.text);
  const total = gzipSync(code, { level: 9 }).length;
  const output = Object.values(result.metafile.outputs)[0]!;
  const bytes = new Map<string, number>();
  for (const [input, { bytesInOutput }] of Object.entries(output.inputs)) {
    const name = packageOf(input);
    bytes.set(name, (bytes.get(name) ?? 0) + bytesInOutput);
  }
  const minified = [...bytes.values()].reduce((a, b) => a + b, 0);
  const shares = [...bytes].map(([name, size]) => ({
    name,
    minified: size,
    gzip: (total * size) / minified,
  }));
  return { total, shares: shares.sort((a, b) => b.minified - a.minified) };
}

/** Prints one line per package with its minified size, gzip part and share of the firmware. */
export async function printLibraryShares(): Promise<void> {
  const { total, shares } = await libraryShares();
  const kib = (n: number) => (n / 1024).toFixed(1).padStart(6);
  console.log(`  firmware by package (gzip ${kib(total).trim()} KiB, parts by minified bytes):`);
  for (const s of shares) {
    const share = ((100 * s.gzip) / total).toFixed(0).padStart(3);
    console.log(
      `    ${s.name.padEnd(24)} min ${kib(s.minified)} KiB · gzip ${kib(s.gzip)} KiB · ${share}%`,
    );
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  answerHelp(import.meta.filename);
  await printLibraryShares();
}
