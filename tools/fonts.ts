import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

const SUBSETS = ["latin", "latin-ext", "cyrillic"];
const FACES = ["400", "400-italic", "700", "700-italic"];

/**
 * Ships the "Lora" web font inside the package (regular and italic, 400 and 700, Latin,
 * extended Latin and Cyrillic), so the app looks the same offline as online.
 */
export function buildFonts(fontDir: string, cssDir: string): void {
  mkdirSync(path.join(cssDir, "fonts"), { recursive: true });
  const blocks: string[] = [];
  for (const face of FACES) {
    const css = readFileSync(path.join(fontDir, `${face}.css`), "utf8");
    for (const block of css.split(/(?=\/\* lora-)/)) {
      const name = /\/\* (lora-[\w-]+) \*\//.exec(block)?.[1];
      const subset = name?.replace(/^lora-/, "").replace(/-\d00-(normal|italic)$/, "");
      if (!name || !subset || !SUBSETS.includes(subset)) continue;
      copyFileSync(
        path.join(fontDir, "files", `${name}.woff2`),
        path.join(cssDir, "fonts", `${name}.woff2`),
      );
      blocks.push(
        block.replace(/src: [^;]+;/, `src: url(fonts/${name}.woff2) format('woff2');`).trim(),
      );
    }
  }
  writeFileSync(path.join(cssDir, "lora.css"), `${blocks.join("\n\n")}\n`);
}
