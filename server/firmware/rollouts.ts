/**
 * The rollouts of the published firmware versions and what the installs say of them, kept in
 * the platform's database: each version's rollout, the version each install runs (by its
 * random rollout id, which is tied to nothing else), and the reports of its starts on
 * probation, from which a failing version halts itself.
 */
import {
  type FirmwareStatus,
  isFirmwareVersion,
  type Outcome,
  type Outcomes,
  type ProbationReport,
  type RollbackReason,
  type VersionStatus,
} from "../../protocol/firmware.js";
import type { Db } from "../db.js";
import { PlatformError } from "../errors.js";
import {
  advanced,
  changedRollout,
  completeRollout,
  haltReason,
  nextStageAt,
  type Rollout,
} from "./rules.js";
import { publishedVersions } from "./store.js";

const DAY_MS = 24 * 60 * 60 * 1000;
// An install that has not asked for this long no longer counts as running its version.
const INSTALL_SEEN_MS = 30 * DAY_MS;
const DAYS_KEPT_MS = 90 * DAY_MS;

const dayOf = (time: number): string => new Date(time).toISOString().slice(0, 10);
const iso = (time: number): string => new Date(time).toISOString();

interface RolloutRow {
  version: string;
  state: Rollout["state"];
  percent: number;
  stages_json: string;
  every_ms: number | null;
  stage_since: number;
  halt_after: number;
  halt_share: number;
  halt_reason: string | null;
  halted_at: number | null;
  counted_since: number;
  created_at: number;
}

const fromRow = (r: RolloutRow): Rollout => ({
  version: r.version,
  state: r.state,
  percent: r.percent,
  stages: JSON.parse(r.stages_json) as number[],
  everyMs: r.every_ms,
  stageSince: r.stage_since,
  haltAfter: r.halt_after,
  haltShare: r.halt_share,
  haltReason: r.halt_reason,
  haltedAt: r.halted_at,
  countedSince: r.counted_since,
  createdAt: r.created_at,
});

/** Writes a version's rollout, replacing the one it had. */
export function saveRollout(db: Db, r: Rollout): void {
  db.prepare(
    `INSERT OR REPLACE INTO firmware_rollouts (version, state, percent, stages_json, every_ms,
       stage_since, halt_after, halt_share, halt_reason, halted_at, counted_since, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    r.version,
    r.state,
    r.percent,
    JSON.stringify(r.stages),
    r.everyMs,
    r.stageSince,
    r.haltAfter,
    r.haltShare,
    r.haltReason,
    r.haltedAt,
    r.countedSince,
    r.createdAt,
  );
}

/** Forgets a version's rollout, as when its publication failed. */
export function dropRollout(db: Db, version: string): void {
  db.prepare("DELETE FROM firmware_rollouts WHERE version = ?").run(version);
}

// Stages fall due whoever reads the rollout: the move is kept by the first to see it.
function current(db: Db, row: RolloutRow, now: number): Rollout {
  const stored = fromRow(row);
  const moved = advanced(stored, now);
  if (moved !== stored) saveRollout(db, moved);
  return moved;
}

/** A version's rollout as of `now`; a version published before rollouts were kept is complete. */
export function rolloutOf(db: Db, version: string, now: number): Rollout {
  const row = db.prepare("SELECT * FROM firmware_rollouts WHERE version = ?").get(version) as
    | RolloutRow
    | undefined;
  return row ? current(db, row, now) : completeRollout(version, 0);
}

/** Every kept rollout as of `now`, by version. */
export function rolloutsAt(db: Db, now: number): Map<string, Rollout> {
  const rows = db.prepare("SELECT * FROM firmware_rollouts").all() as RolloutRow[];
  return new Map(rows.map((row) => [row.version, current(db, row, now)]));
}

// A version published before rollouts were kept gets a record of its own to be halted in.
function haltIfFailing(db: Db, rollout: Rollout, now: number): Rollout {
  if (rollout.state === "halted") return rollout;
  const counted = db
    .prepare(
      `SELECT COUNT(*) AS starts, COALESCE(SUM(outcome = 'rolled-back'), 0) AS rolledBack
       FROM firmware_reports WHERE version = ? AND at >= ?`,
    )
    .get(rollout.version, rollout.countedSince) as { starts: number; rolledBack: number };
  const reason = haltReason(rollout, counted);
  if (reason === undefined) return rollout;
  const halted: Rollout = { ...rollout, state: "halted", haltReason: reason, haltedAt: now };
  saveRollout(db, halted);
  return halted;
}

/** What one version request with a valid rollout id says. */
export interface VersionRequest {
  id: string;
  /** The version the install runs, when the request named one. */
  current: unknown;
  report: ProbationReport | undefined;
}

/**
 * Keeps what a version request says: the version the install runs, that it was seen today,
 * and its report (counted once, however often it is sent) of a published version, which may
 * halt that version.
 */
export function recordVersionRequest(
  db: Db,
  request: VersionRequest,
  published: readonly string[],
  now: number,
): void {
  const { id, report } = request;
  const version = isFirmwareVersion(request.current) ? request.current : null;
  const day = dayOf(now);
  db.transaction(() => {
    // A request that does not say what it runs leaves what it said before.
    db.prepare(
      `INSERT INTO firmware_installs (rollout_id, version, last_seen) VALUES (?, ?, ?)
       ON CONFLICT (rollout_id) DO UPDATE SET
         version = COALESCE(excluded.version, version), last_seen = excluded.last_seen`,
    ).run(id, version, now);
    db.prepare(
      `INSERT INTO firmware_install_days (day, rollout_id, version) VALUES (?, ?, ?)
       ON CONFLICT (day, rollout_id) DO UPDATE SET version = COALESCE(excluded.version, version)`,
    ).run(day, id, version);
    if (!report || !published.includes(report.version)) return;
    const added = db
      .prepare(
        `INSERT OR IGNORE INTO firmware_reports (rollout_id, version, start, outcome, reason, day, at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(id, report.version, report.start, report.outcome, report.reason ?? null, day, now);
    if (added.changes > 0) haltIfFailing(db, rolloutOf(db, report.version, now), now);
  })();
}

/** Forgets the installs per day of days older than those kept. */
export function pruneInstallDays(db: Db, now: number): void {
  db.prepare("DELETE FROM firmware_install_days WHERE day < ?").run(dayOf(now - DAYS_KEPT_MS));
}

const FIELD: Record<Outcome, keyof Omit<Outcomes, "starts">> = {
  up: "up",
  "rolled-back": "rolledBack",
  "cut-off": "cutOff",
  left: "left",
};

const noOutcomes = (): Outcomes => ({ starts: 0, up: 0, rolledBack: 0, cutOff: 0, left: 0 });

/** How one version fares as of `now`. */
export function versionStatus(db: Db, version: string, now: number): VersionStatus {
  const rollout = rolloutOf(db, version, now);
  const reports = db
    .prepare(
      `SELECT day, outcome, reason, COUNT(*) AS n FROM firmware_reports WHERE version = ?
       GROUP BY day, outcome, reason`,
    )
    .all(version) as { day: string; outcome: Outcome; reason: RollbackReason | null; n: number }[];
  const seen = db
    .prepare("SELECT day, COUNT(*) AS n FROM firmware_install_days WHERE version = ? GROUP BY day")
    .all(version) as { day: string; n: number }[];
  const { n: installs } = db
    .prepare("SELECT COUNT(*) AS n FROM firmware_installs WHERE version = ? AND last_seen >= ?")
    .get(version, now - INSTALL_SEEN_MS) as { n: number };

  const total = noOutcomes();
  const rolledBackBy: VersionStatus["rolledBackBy"] = {};
  const days = new Map<string, VersionStatus["days"][number]>();
  const dayRecord = (day: string) => {
    const record = days.get(day) ?? { day, installs: 0, ...noOutcomes() };
    days.set(day, record);
    return record;
  };
  for (const { day, n } of seen) dayRecord(day).installs = n;
  for (const { day, outcome, reason, n } of reports) {
    for (const counts of [total, dayRecord(day)]) {
      counts.starts += n;
      counts[FIELD[outcome]] += n;
    }
    if (outcome === "rolled-back" && reason) rolledBackBy[reason] = (rolledBackBy[reason] ?? 0) + n;
  }
  const next = nextStageAt(rollout);
  return {
    version,
    state: rollout.state,
    percent: rollout.percent,
    installs,
    ...total,
    rolledBackBy,
    rolledBackShare: total.starts === 0 ? 0 : (total.rolledBack * 100) / total.starts,
    haltAfter: rollout.haltAfter,
    haltShare: rollout.haltShare,
    ...(rollout.state === "halted" && {
      ...(rollout.haltReason !== null && { haltReason: rollout.haltReason }),
      ...(rollout.haltedAt !== null && { haltedAt: iso(rollout.haltedAt) }),
    }),
    ...(rollout.stages.length > 0 && { stages: rollout.stages }),
    ...(next !== undefined && { nextStageAt: iso(next) }),
    days: [...days.values()].sort((a, b) => (a.day < b.day ? -1 : 1)),
  };
}

/** How every published version fares as of `now`, newest first. */
export function firmwareStatus(db: Db, dataDir: string, now: number): FirmwareStatus {
  return {
    versions: publishedVersions(dataDir)
      .reverse()
      .map((v) => versionStatus(db, v, now)),
  };
}

/**
 * Takes a change of a published version's rollout (a RolloutBody as received) and answers how
 * the version fares after it. Throws a PlatformError for a version that is not published and
 * for a body that says nothing clear.
 */
export function changeRollout(
  db: Db,
  dataDir: string,
  version: string,
  body: unknown,
  now: number,
): VersionStatus {
  if (!publishedVersions(dataDir).includes(version)) {
    throw new PlatformError(
      404,
      `firmware ${version} is not published; publish it first (npm run firmware:publish -- ${version})`,
    );
  }
  db.transaction(() => {
    const changed = changedRollout(rolloutOf(db, version, now), body, now);
    // New thresholds may already be passed by the reports counted so far.
    saveRollout(db, haltIfFailing(db, changed, now));
  })();
  return versionStatus(db, version, now);
}
