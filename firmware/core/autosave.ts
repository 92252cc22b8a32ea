import type { AppConfig } from "./config.js";
import { log } from "./log.js";
import type { StorageModule } from "./storage.js";

interface AutosaveRoot {
  config: Pick<AppConfig, "autosave" | "autosaveperiod">;
  storage: Pick<StorageModule, "objects">;
}

/**
 * One saved record: its key, how to read it, and a cheap sign of whether it changed. The
 * records (the profile, the settings, the image index) belong to the layers above, which
 * hand them in, so that the stores import none of them.
 */
export interface SavedRecord {
  key: string;
  value(): unknown;
  /** A number that changes whenever the value does, where the owner keeps one. */
  revision?(): number | undefined;
}

interface Saved {
  /** The store's revision of the row right after our write was requested. */
  row: number;
  revision?: number;
  text?: string;
  value?: unknown;
}

/**
 * Writes the records of `slots` back every `autosaveperiod` milliseconds while `autosave` is
 * on, so that within one period the stored rows equal what is in memory, also after another
 * path changed or removed a row; a record whose value and row are as last written is not
 * written again. Gives the timer, or undefined when it is off.
 */
export function startAutosave(
  app: AutosaveRoot,
  slots: readonly SavedRecord[],
): ReturnType<typeof setInterval> | undefined {
  if (!app.config.autosave) return undefined;
  const saved = new Map<string, Saved>();
  const tick = () => {
    const { objects } = app.storage;
    for (const slot of slots) {
      const value = slot.value();
      // A record not there yet is left alone: a stored nothing would come back as an error record.
      if (value === undefined) continue;
      const last = saved.get(slot.key);
      const row = objects.revision(slot.key);
      const revision = slot.revision?.();
      const sameRow = last !== undefined && last.row === row;
      // A counted value is unchanged while its count and its identity are; the small records
      // are compared by their text, which costs microseconds.
      if (sameRow && revision !== undefined && last.revision === revision && last.value === value)
        continue;
      const text = revision === undefined ? JSON.stringify(value) : undefined;
      if (sameRow && text !== undefined && last.text === text) continue;
      const entry: Saved = { row: 0, revision, text, value };
      objects.set(slot.key, value, undefined, () => {
        // Written again at the next tick, whatever else happens meanwhile.
        if (saved.get(slot.key) === entry) saved.delete(slot.key);
        log(`autosave of ${slot.key} failed`);
      });
      entry.row = objects.revision(slot.key);
      saved.set(slot.key, entry);
    }
  };
  return setInterval(tick, app.config.autosaveperiod);
}
