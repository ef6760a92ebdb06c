// Campuses get a public number apart from their internal key (existing campuses keep theirs as
// the public one), a time zone, a repeated-check window and kiosk networks; check times move
// from the server's local time with offset to UTC, which loses nothing since each kept its offset.
import { all, run, type Migrator, type Steps } from './steps';
import { MigrationError } from './errors';

export const version = 2;
export const name = 'campus numbers and zones';

export function* up(m: Migrator): Steps {
  const { builder } = m;
  const alter = builder.schema.alterTable('campuses');
  yield* run(alter.addColumn('number', m.int64));
  yield* run(alter.addColumn('time_zone', 'text'));
  yield* run(alter.addColumn('repeat_window_s', 'integer'));
  yield* run(alter.addColumn('kiosk_networks', 'text'));
  yield* run(builder.updateTable('campuses').set((eb) => ({ number: eb.ref('campus_seq') })));
  yield* run(
    builder.schema.createIndex('campuses_by_number').unique().on('campuses').column('number'),
  );

  const rows = yield* all(builder.selectFrom('checks').select(['id', 'checked_at']));
  for (const row of rows) {
    const instant = new Date(row.checked_at);
    if (Number.isNaN(instant.getTime())) {
      throw new MigrationError(`check ${row.id} has an unreadable time "${row.checked_at}"`);
    }
    yield* run(
      builder
        .updateTable('checks')
        .set({ checked_at: instant.toISOString() })
        .where('id', '=', row.id),
    );
  }
  yield* run(builder.schema.dropIndex('checks_by_student_day').ifExists());
  yield* run(
    builder.schema
      .createIndex('checks_by_student_time')
      .on('checks')
      .columns(['student_id', 'checked_at']),
  );
}
