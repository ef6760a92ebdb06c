// Logo links by name: a link that names no campus is answered by one lookup, however many
// campuses there are. The names are keyed hashes the service makes at start-up and at login.
import { run, type Migrator, type Steps } from './steps';

export const version = 5;
export const name = 'logo_links';

export function* up(m: Migrator): Steps {
  const { builder } = m;
  yield* run(
    builder.schema
      .createTable('logo_links')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('campus_seq', m.int64, (c) =>
        c.notNull().unique().references('campuses.campus_seq').onDelete('cascade'),
      ),
  );
}
