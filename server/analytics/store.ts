import type { Db } from "../db.js";
import type { Report, ReportKind, Variables } from "./reports.js";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS analytics_reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  received_at TEXT NOT NULL,
  kind TEXT NOT NULL,
  title TEXT, url TEXT, user_id TEXT, visitor_id TEXT,
  visit_variables TEXT, page_variables TEXT,
  event_category TEXT, event_action TEXT, event_name TEXT, event_value REAL
);
CREATE INDEX IF NOT EXISTS analytics_reports_kind ON analytics_reports (kind);
`;
// After the columns are in place: a data folder made before has the table without them.
const ADDED_COLUMNS = {
  install_key:
    "CREATE INDEX IF NOT EXISTS analytics_reports_install ON analytics_reports (install_key, received_at)",
  source_address:
    "CREATE INDEX IF NOT EXISTS analytics_reports_source ON analytics_reports (source_address, received_at)",
};

function addColumns(db: Db): void {
  const columns = db.prepare("PRAGMA table_info(analytics_reports)").all() as { name: string }[];
  for (const [column, index] of Object.entries(ADDED_COLUMNS)) {
    if (!columns.some((c) => c.name === column)) {
      db.exec(`ALTER TABLE analytics_reports ADD COLUMN ${column} TEXT`);
    }
    db.exec(index);
  }
}

/** A kept report with when it arrived. */
export interface KeptReport extends Report {
  id: number;
  receivedAt: string;
}

export interface Count {
  label: string;
  count: number;
}

/** What the collector's page shows. */
export interface Summary {
  pages: Count[];
  events: Count[];
  last: KeptReport[];
}

interface Row {
  id: number;
  received_at: string;
  kind: ReportKind;
  title: string | null;
  url: string | null;
  user_id: string | null;
  visitor_id: string | null;
  visit_variables: string | null;
  page_variables: string | null;
  event_category: string | null;
  event_action: string | null;
  event_name: string | null;
  event_value: number | null;
}

const parsed = (json: string | null): Variables | null => (json === null ? null : JSON.parse(json));
const json = (variables: Variables | null) =>
  variables === null ? null : JSON.stringify(variables);

function fromRow(row: Row): KeptReport {
  return {
    id: row.id,
    receivedAt: row.received_at,
    kind: row.kind,
    title: row.title,
    url: row.url,
    userId: row.user_id,
    visitorId: row.visitor_id,
    visitVariables: parsed(row.visit_variables),
    pageVariables: parsed(row.page_variables),
    eventCategory: row.event_category,
    eventAction: row.event_action,
    eventName: row.event_name,
    eventValue: row.event_value,
  };
}

/** Joins an event's category and action in the counts, as Matomo's reports show them. */
export const EVENT_JOIN = " \u203a ";

/** The collector's reports in the platform's database. */
export function reportStore(db: Db) {
  db.exec(SCHEMA);
  addColumns(db);
  const insert = db.prepare(
    `INSERT INTO analytics_reports (received_at, kind, title, url, user_id, visitor_id,
       visit_variables, page_variables, event_category, event_action, event_name, event_value,
       install_key, source_address)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const since = (column: keyof typeof ADDED_COLUMNS) =>
    db.prepare(
      `SELECT COUNT(*) AS n, MIN(received_at) AS first FROM analytics_reports
       WHERE ${column} = ? AND received_at > ?`,
    );
  const sinceBy = { install: since("install_key"), source: since("source_address") };
  const purge = db.prepare("DELETE FROM analytics_reports WHERE received_at < ?");
  const pages = db.prepare(
    `SELECT COALESCE(title, '') AS label, COUNT(*) AS count FROM analytics_reports
     WHERE kind = 'pageview' GROUP BY label ORDER BY count DESC, label LIMIT ?`,
  );
  const events = db.prepare(
    `SELECT event_category || ? || event_action AS label, COUNT(*) AS count FROM analytics_reports
     WHERE kind = 'event' GROUP BY label ORDER BY count DESC, label LIMIT ?`,
  );
  const last = db.prepare("SELECT * FROM analytics_reports ORDER BY id DESC LIMIT ?");

  return {
    /** Keeps `report`, counted for the install `installKey` names and the address it came from. */
    add(
      report: Report,
      receivedAt = new Date(),
      installKey: string | null = null,
      source: string | null = null,
    ): void {
      insert.run(
        receivedAt.toISOString(),
        report.kind,
        report.title,
        report.url,
        report.userId,
        report.visitorId,
        json(report.visitVariables),
        json(report.pageVariables),
        report.eventCategory,
        report.eventAction,
        report.eventName,
        report.eventValue,
        installKey,
        source,
      );
    },
    /**
     * How many reports of the install `key` names (or from the source address it is) arrived
     * after `from`, and the first of them when.
     */
    countSince(
      key: string,
      from: Date,
      by: keyof typeof sinceBy = "install",
    ): { count: number; first: Date | null } {
      const row = sinceBy[by].get(key, from.toISOString()) as { n: number; first: string | null };
      return { count: row.n, first: row.first === null ? null : new Date(row.first) };
    },
    /** Drops the reports that arrived before `before`; how many went. */
    dropBefore(before: Date): number {
      return Number(purge.run(before.toISOString()).changes);
    },
    /** Counts per page title and per event, most first, and the latest reports, newest first. */
    summary(limits = { counts: 30, last: 25 }): Summary {
      return {
        pages: pages.all(limits.counts) as Count[],
        events: events.all(EVENT_JOIN, limits.counts) as Count[],
        last: (last.all(limits.last) as Row[]).map(fromRow),
      };
    },
  };
}

export type ReportStore = ReturnType<typeof reportStore>;
