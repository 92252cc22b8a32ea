import { PROFILE_FIELDS } from "../../protocol/answers.js";

/** A reader's profile as the server sends it; the blank profile holds only nulls. */
export type Profile = Record<string, unknown>;

/** App settings; `StoreLocked` is the one field the app reads. */
export type Settings = Record<string, unknown>;

/** Who the app is and who reads it. */
export interface Session {
  /** 48 characters, made once per installation; null until the start has read or made it. */
  installId: string | null;
  /** The signed-in reader's token; null when nobody is signed in. */
  accessToken: string | null;
  user: Profile;
  settings: {
    /** Kept on the device. */
    local: Settings;
    /** Received from the server at every start; never stored. */
    remote: Settings;
  };
}

/** A new blank profile: every field of `PROFILE_FIELDS`, in order, null. */
export function blankProfile(): Profile {
  return Object.fromEntries(PROFILE_FIELDS.map((field) => [field, null]));
}

/** A new session record with the values it holds before the start restores it. */
export function createSession(): Session {
  return {
    installId: null,
    accessToken: null,
    user: blankProfile(),
    settings: {
      local: { StoreLocked: true },
      remote: { Updated: false, StoreLocked: false },
    },
  };
}
