// Logo links by name: a link that names no campus is answered by one lookup, however many
// campuses there are. The names are keyed hashes the service makes at start-up and at login.
import { builder, type Sql } from '../db/connection';

export const version = 5;
export const name = 'logo_links';

export function up(db: Sql): void {
  db.run(
    builder.schema
      .createTable('logo_links')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('campus_seq', 'integer', (c) =>
        c.notNull().unique().references('campuses.campus_seq').onDelete('cascade'),
      ),
  );
}
