/**
 * What openDatabase and deleteDatabase accept, checked as the device plugin checks it, and the
 * storage file each database name maps to.
 */

import { errorCodes, sqlError } from "./errors.js";

const iosLocations = ["Documents", "Library", "default"];
const maxFileName = 200;

/**
 * The storage file of the database that `options` name, or the device plugin's refusal of
 * them, thrown as a `SqlError`. `call` names the operation in the refusal texts.
 */
export function databaseFile(options: unknown, call: "openDatabase" | "deleteDatabase"): string {
  const refuse = (message: string): never => {
    throw sqlError(errorCodes.UNKNOWN_ERR, message);
  };
  if (!options) refuse(`Sorry missing mandatory open arguments object in ${call} call`);
  if (typeof options !== "object") refuse(`Sorry first ${call} argument must be an object`);
  const o = options as Record<string, unknown>;
  const opening = call === "openDatabase";
  if (!o.name)
    refuse(opening ? `Database name value is missing in ${call} call` : "Please specify db name");
  if (typeof o.name !== "string") {
    refuse(`${opening ? "sqlite plugin" : "delete"} database name must be a string`);
  }
  if (!o.iosDatabaseLocation && !o.location && o.location !== 0) {
    refuse(`Database location or iosDatabaseLocation setting is now mandatory in ${call} call.`);
  }
  if (o.location && o.iosDatabaseLocation) {
    refuse(
      `AMBIGUOUS: both location and iosDatabaseLocation settings are present in ${call} call. Please use either setting, not both.`,
    );
  }
  const known = o.location
    ? o.location === "default" || [1, 2].includes(o.location as number)
    : o.iosDatabaseLocation
      ? iosLocations.includes(o.iosDatabaseLocation as string)
      : o.location === 0;
  if (!known) refuse(`Valid iOS database location could not be determined in ${call} call`);
  if (opening) androidOptions(o, refuse);
  return storageFileName(o.name as string);
}

function androidOptions(o: Record<string, unknown>, refuse: (message: string) => never): void {
  if (o.androidDatabaseProvider && o.androidDatabaseImplementation) {
    refuse(
      "AMBIGUOUS: both androidDatabaseProvider and deprecated androidDatabaseImplementation settings are present in openDatabase call. Please drop androidDatabaseImplementation in favor of androidDatabaseProvider.",
    );
  }
  const provider = o.androidDatabaseProvider;
  if (provider !== undefined && provider !== "default" && provider !== "system") {
    refuse("Incorrect androidDatabaseProvider value. Valid values are: 'default', 'system'");
  }
}

/**
 * The storage file name of a database name: letters, digits, "_", "-" and "." stay, every
 * other byte of its UTF-8 text (and a leading dot) becomes %XX. Distinct names give distinct
 * files, and no name can reach another folder. Throws a `SqlError` for an overlong name.
 */
export function storageFileName(name: string): string {
  let file = "";
  for (const byte of new TextEncoder().encode(name)) {
    const char = String.fromCharCode(byte);
    const keep = /[A-Za-z0-9_.-]/.test(char) && !(file === "" && char === ".");
    file += keep ? char : `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  if (file.length > maxFileName) {
    throw sqlError(errorCodes.UNKNOWN_ERR, `database name is too long: ${name}`);
  }
  return file;
}
