// How the kiosk's cards behave at the door, per campus: whether they close by themselves, and
// the short sounds of a recorded check and of a number that matches nobody. The defaults keep a
// campus's kiosks as they were.
import { builder, type Sql } from '../db/connection';

export const version = 7;
export const name = 'door_card';

export function up(db: Sql): void {
  const alter = () => builder.schema.alterTable('campuses');
  db.run(alter().addColumn('card_close_s', 'integer', (c) => c.notNull().defaultTo(0)));
  db.run(alter().addColumn('sound_recorded', 'integer', (c) => c.notNull().defaultTo(0)));
  db.run(alter().addColumn('sound_no_match', 'integer', (c) => c.notNull().defaultTo(0)));
}
