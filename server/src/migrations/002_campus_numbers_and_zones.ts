// Campuses get a public number apart from their internal key (existing campuses keep theirs as
// the public one), a time zone, a repeated-check window and kiosk networks; check times move
// from the server's local time with offset to UTC, which loses nothing since each kept its offset.
import { builder, type Sql } from '../db/connection';
import { MigrationError } from './errors';

export const version = 2;
export const name = 'campus numbers and zones';

export function up(db: Sql): void {
  const alter = builder.schema.alterTable('campuses');
  db.run(alter.addColumn('number', 'integer'));
  db.run(alter.addColumn('time_zone', 'text'));
  db.run(alter.addColumn('repeat_window_s', 'integer'));
  db.run(alter.addColumn('kiosk_networks', 'text'));
  db.run(builder.updateTable('campuses').set((eb) => ({ number: eb.ref('campus_seq') })));
  db.run(builder.schema.createIndex('campuses_by_number').unique().on('campuses').column('number'));

  const rows = db.all(builder.selectFrom('checks').select(['id', 'checked_at']));
  for (const row of rows) {
    const instant = new Date(row.checked_at);
    if (Number.isNaN(instant.getTime())) {
      throw new MigrationError(`check ${row.id} has an unreadable time "${row.checked_at}"`);
    }
    db.run(
      builder
        .updateTable('checks')
        .set({ checked_at: instant.toISOString() })
        .where('id', '=', row.id),
    );
  }
  db.run(builder.schema.dropIndex('checks_by_student_day').ifExists());
  db.run(
    builder.schema
      .createIndex('checks_by_student_time')
      .on('checks')
      .columns(['student_id', 'checked_at']),
  );
}
