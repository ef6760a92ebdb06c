// What several instances of the service must share. A roster file waiting between its preview
// and the office's confirmation is kept in the database, so any instance can confirm it, a
// restart included. On PostgreSQL, every statement that changes a table kept in memory notifies
// its name on `campus_tables` when its transaction commits (and never for one rolled back), so
// each instance drops its copy; SQLite's file counter already tells the one service of changes
// made by other processes.
import { run, statement, type Migrator, type Steps } from './steps';

export const version = 12;
export const name = 'shared_between_instances';

/** The tables whose rows the service keeps in memory. */
const WATCHED = ['campuses', 'guardians', 'notify_settings', 'notify_channels'];

export function* up(m: Migrator): Steps {
  const { builder } = m;
  yield* run(
    builder.schema
      .createTable('pending_imports')
      // In the order previews were made: a campus past its bound loses its oldest first.
      .addColumn('seq', m.int64, (c) => m.key(c))
      .addColumn('id', 'text', (c) => c.notNull().unique())
      .addColumn('campus_seq', m.int64, (c) =>
        c.notNull().references('campuses.campus_seq').onDelete('cascade'),
      )
      .addColumn('session_id', 'text', (c) => c.notNull())
      .addColumn('bytes', m.dialect === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull()),
  );
  yield* run(
    builder.schema
      .createIndex('pending_imports_campus')
      .on('pending_imports')
      .columns(['campus_seq', 'seq']),
  );
  yield* run(
    builder.schema.createIndex('pending_imports_expiry').on('pending_imports').column('expires_at'),
  );
  if (m.dialect !== 'postgres') return;
  yield* run(
    statement(
      m,
      `CREATE FUNCTION campus_table_changed() RETURNS trigger LANGUAGE plpgsql AS $$
       BEGIN
         PERFORM pg_notify('campus_tables', TG_TABLE_NAME);
         RETURN NULL;
       END
       $$`,
    ),
  );
  for (const table of WATCHED) {
    yield* run(
      statement(
        m,
        `CREATE TRIGGER ${table}_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${table}
         FOR EACH STATEMENT EXECUTE FUNCTION campus_table_changed()`,
      ),
    );
  }
}
