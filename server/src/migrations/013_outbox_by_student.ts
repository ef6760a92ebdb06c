// Every check with a notice wrote a row into the outbox's index by student, at a random place in
// it, so each check's commit wrote a page more. A check's notices are found through the checks'
// own index by student and the outbox's index by check; only the notices of no check (not
// arrived, or of a check since removed) keep an index by student, which the door never writes.
import { sql } from 'kysely';

import { run, type Migrator, type Steps } from './steps';

export const version = 13;
export const name = 'outbox_by_student';

export function* up(m: Migrator): Steps {
  const { builder } = m;
  yield* run(builder.schema.dropIndex('notice_outbox_by_student').ifExists());
  yield* run(
    builder.schema
      .createIndex('notice_outbox_unchecked_by_student')
      .on('notice_outbox')
      .columns(['student_id', 'created_at'])
      .where(sql.ref('check_id'), 'is', null),
  );
}
