/**
 * Live reload rebuilds the firmware the previews have built in, but a preview's loader runs a
 * published version instead when the version service offers it one newer than that (or it
 * stored one earlier). Its edits then never show, so live reload says so, in the terminal and
 * in the preview's console, with the ways to see them. Whether a preview runs a published
 * version is read from what it tells the version service it runs and what it is offered, by
 * the rules the loader goes by.
 */
import { isFirmwareVersion, majorOf } from "../../protocol/firmware.js";

/** The flag of `npm start` that offers the previews no firmware. */
export const BUILT_FIRMWARE_FLAG = "--built-firmware";

const minorOf = (version: string): number => Number(version.split(".")[1]);

/** Whether an app that runs `current` takes `offered`: the same major and a greater minor. */
function takes(current: string, offered: string): boolean {
  return majorOf(current) === majorOf(offered) && minorOf(offered) > minorOf(current);
}

/**
 * The published version that a preview whose built-in firmware is `built` runs, having told
 * the version service that it runs `current` (its stored version, or `built`) and been
 * offered `offered`; undefined when it runs its built-in one. An answer that offers nothing
 * (or no answer) runs the built-in firmware; an offer newer than what it runs is downloaded
 * and run; otherwise a stored version runs on.
 */
export function publishedRun(
  built: string,
  current: unknown,
  offered: unknown,
): string | undefined {
  if (!isFirmwareVersion(built) || !isFirmwareVersion(offered)) return undefined;
  const stored = isFirmwareVersion(current) && takes(built, current) ? current : built;
  if (takes(stored, offered)) return offered;
  return stored === built ? undefined : stored;
}

/**
 * What live reload says of a preview that runs the published `running`, not `built`, having
 * been offered `offered`: two lines, what it runs and why, then how to see the edits.
 */
export function publishedNotice(built: string, running: string, offered: unknown): string {
  const major = majorOf(built);
  const why =
    running === offered
      ? `the version service offers it ${running}, newer than its built-in one`
      : `it stored ${running} before, and the version service offers nothing newer`;
  return (
    `The preview runs the published firmware ${running}, not the rebuilt ${built}: ${why}, ` +
    `so edits of the firmware do not show there.\n` +
    `  To see them, start with npm start -- ${BUILT_FIRMWARE_FLAG} (the previews are offered no firmware), ` +
    `or offer major ${major} nothing: npm run firmware:publish -- --offer none --major ${major} ` +
    `(--offer highest --major ${major} undoes it).`
  );
}
