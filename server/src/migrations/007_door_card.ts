// How the kiosk's cards behave at the door, per campus: whether they close by themselves, and
// the short sounds of a recorded check and of a number that matches nobody. The defaults keep a
// campus's kiosks as they were.
import { run, type Migrator, type Steps } from './steps';

export const version = 7;
export const name = 'door_card';

export function* up(m: Migrator): Steps {
  const { builder } = m;
  const alter = () => builder.schema.alterTable('campuses');
  yield* run(alter().addColumn('card_close_s', 'integer', (c) => c.notNull().defaultTo(0)));
  yield* run(alter().addColumn('sound_recorded', 'integer', (c) => c.notNull().defaultTo(0)));
  yield* run(alter().addColumn('sound_no_match', 'integer', (c) => c.notNull().defaultTo(0)));
}
