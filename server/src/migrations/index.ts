// Versioned migrations, applied in order at start-up, each in its own transaction together with
// the record that it ran.
import { builder, type Sql } from '../db/connection';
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
import { MigrationError } from './errors';

interface Migration {
  version: number;
  name: string;
  up(db: Sql): void;
}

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
];

export { MigrationError };

/** Applies every migration the database has not had yet; returns the versions applied. */
export function migrate(db: Sql): number[] {
  db.run(
    builder.schema
      .createTable('schema_migrations')
      .ifNotExists()
      .addColumn('version', 'integer', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('applied_at', 'text', (c) => c.notNull()),
  );
  const done = new Set(
    db.all(builder.selectFrom('schema_migrations').select('version')).map((r) => r.version),
  );
  const newest = Math.max(0, ...done);
  const known = MIGRATIONS.at(-1)?.version ?? 0;
  if (newest > known) {
    throw new MigrationError(
      `the database was made by a newer version of the service (schema ${newest}, this one knows ${known})`,
    );
  }
  const applied: number[] = [];
  for (const migration of MIGRATIONS) {
    if (done.has(migration.version)) continue;
    db.transaction(() => {
      migration.up(db);
      db.run(
        builder.insertInto('schema_migrations').values({
          version: migration.version,
          name: migration.name,
          applied_at: new Date().toISOString(),
        }),
      );
    });
    applied.push(migration.version);
  }
  return applied;
}
