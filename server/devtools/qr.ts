/**
 * A QR code of a short address, drawn in the terminal, so a phone's camera opens the preview.
 */
import QRCode, { type QRCodeMaskPattern } from "qrcode";

/**
 * The QR code of `text` (byte mode, error correction level L, the encoder's mask unless
 * `mask` is given) as terminal lines: two modules a character (half blocks), black on white
 * whatever the terminal's colours, with a quiet zone of two modules.
 */
export function qrLines(text: string, mask?: QRCodeMaskPattern): string[] {
  const { modules } = QRCode.create([{ data: new TextEncoder().encode(text), mode: "byte" }], {
    errorCorrectionLevel: "L",
    ...(mask === undefined ? {} : { maskPattern: mask }),
  });
  const quiet = 2;
  const size = modules.size + 2 * quiet;
  const inside = (n: number) => n >= quiet && n < modules.size + quiet;
  const dark = (x: number, y: number) =>
    inside(x) && inside(y) && modules.get(y - quiet, x - quiet) === 1;
  const lines: string[] = [];
  for (let y = 0; y < size; y += 2) {
    let line = "";
    for (let x = 0; x < size; x++) {
      const top = dark(x, y);
      const bottom = y + 1 < size && dark(x, y + 1);
      line += top ? (bottom ? "█" : "▀") : bottom ? "▄" : " ";
    }
    lines.push(`\x1b[30;47m${line}\x1b[0m`);
  }
  return lines;
}
