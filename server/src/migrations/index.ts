// Versioned migrations, applied in order at start-up, each in its own transaction together with
// the record that it ran. Several instances starting at once apply each migration once: they
// take turns under the migrations' lock (an advisory lock on PostgreSQL), and each transaction
// reads what has been applied while it holds the write lock.
import type { Sql } from '../db/connection';
import type { Database } from '../db/database';
import * as initial from './001_initial';
import * as campusNumbersAndZones from './002_campus_numbers_and_zones';
import * as console from './003_console';
import * as notifications from './004_notifications';
import * as logoLinks from './005_logo_links';
import * as correctionNotices from './006_correction_notices';
import * as doorCard from './007_door_card';
import * as studentRecords from './008_student_records';
import * as classes from './009_classes';
import * as textMessages from './010_text_messages';
import * as noticeQueue from './011_notice_queue';
import * as sharedBetweenInstances from './012_shared_between_instances';
import * as outboxByStudent from './013_outbox_by_student';
import { MigrationError } from './errors';
import { all, migratorFor, run, runNow, runThrough, type Migrator, type Steps } from './steps';

interface Definition {
  version: number;
  name: string;
  up(m: Migrator): Steps;
}

interface Migration {
  version: number;
  name: string;
  /** Its statements, for either dialect. */
  steps(m: Migrator): Steps;
  /** Applies it on a SQLite connection at once, in the caller's transaction. */
  up(db: Sql): void;
}

const sqlite = migratorFor('sqlite');

export const MIGRATIONS: readonly Migration[] = [
  initial,
  campusNumbersAndZones,
  console,
  notifications,
  logoLinks,
  correctionNotices,
  doorCard,
  studentRecords,
  classes,
  textMessages,
  noticeQueue,
  sharedBetweenInstances,
  outboxByStudent,
].map(({ version, name, up }: Definition) => ({
  version,
  name,
  steps: up,
  up: (db: Sql) => runNow(up(sqlite), db),
}));

export { MigrationError };

/** Any fixed number, the same in every instance: the key of the migrations' lock. */
const MIGRATION_LOCK = 0x63616d70;

/** Applies the oldest migration the database has not had; gives its version, or null if none. */
function* applyNext(m: Migrator): Steps<number | null> {
  const { builder } = m;
  yield* run(
    builder.schema
      .createTable('schema_migrations')
      .ifNotExists()
      .addColumn('version', 'integer', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('applied_at', 'text', (c) => c.notNull()),
  );
  const rows = yield* all(builder.selectFrom('schema_migrations').select('version'));
  const done = new Set(rows.map((r) => r.version));
  const newest = Math.max(0, ...done);
  const known = MIGRATIONS.at(-1)?.version ?? 0;
  if (newest > known) {
    throw new MigrationError(
      `the database was made by a newer version of the service (schema ${newest}, this one knows ${known})`,
    );
  }
  const migration = MIGRATIONS.find((candidate) => !done.has(candidate.version));
  if (migration === undefined) return null;
  yield* migration.steps(m);
  yield* run(
    builder.insertInto('schema_migrations').values({
      version: migration.version,
      name: migration.name,
      applied_at: new Date().toISOString(),
    }),
  );
  return migration.version;
}

/** Applies every migration the database has not had yet; returns the versions applied. */
export function migrate(db: Sql): number[] {
  const applied: number[] = [];
  for (;;) {
    const version = db.transaction(() => runNow(applyNext(sqlite), db));
    if (version === null) return applied;
    applied.push(version);
  }
}

/** The same through the asynchronous layer, for either dialect. */
export async function migrateDatabase(db: Database): Promise<number[]> {
  const m = migratorFor(db.dialect);
  return db.exclusive(MIGRATION_LOCK, async () => {
    const applied: number[] = [];
    for (;;) {
      const version = await db.transaction((tx) => runThrough(applyNext(m), tx));
      if (version === null) return applied;
      applied.push(version);
    }
  });
}
