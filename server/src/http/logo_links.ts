// A campus's logo link stays the same when the office replaces the logo, so a kiosk that logged in
// before shows the new one at its next start instead of a broken picture. The link names the
// campus by a keyed hash of its internal key: it tells nothing of the campus number. Each name is
// kept in a table, so any name, one of a campus or not, is found by one indexed lookup.
import { createHmac } from 'node:crypto';

import type { Campus, CampusDb } from '../db';
import { builder, template } from '../db/connection';
import type { ServiceKeys } from '../service_keys';

const NAME = /^campus-[A-Za-z0-9_-]{22}$/;

const campusOfName = template(
  builder.selectFrom('logo_links').select('campus_seq').where('name', '=', ''),
);
const recordName = template(
  builder
    .insertInto('logo_links')
    .values({ name: '', campus_seq: 0 })
    .onConflict((oc) =>
      oc.column('campus_seq').doUpdateSet((eb) => ({ name: eb.ref('excluded.name') })),
    ),
);

export class LogoLinks {
  private readonly key: Buffer;
  /** Campuses whose name is in the table, as this process made it. */
  private readonly recorded = new Map<number, string>();

  constructor(
    private readonly db: CampusDb,
    keys: ServiceKeys,
  ) {
    this.key = keys.derive('logo-link');
    // Every campus's name, made again at start-up: the key may have changed since the last run.
    const stored = new Map(
      db.sql
        .all(builder.selectFrom('logo_links').select(['campus_seq', 'name']))
        .map((row) => [row.campus_seq, row.name]),
    );
    const names = db.listCampuses().map((campus) => ({ id: campus.id, name: this.hash(campus) }));
    const changed = names.filter(({ id, name }) => stored.get(id) !== name);
    if (changed.length > 0) {
      db.sql.transaction(() => {
        for (const { id, name } of changed) db.sql.run(recordName(name, id));
      });
    }
    for (const { id, name } of names) this.recorded.set(id, name);
  }

  /** The file name under /files/logos/ that always gives the campus's current logo. */
  nameOf(campus: Pick<Campus, 'id'>): string {
    const known = this.recorded.get(campus.id);
    if (known !== undefined) return known;
    // A campus added since start-up (from the command line): its name goes in with the next commit.
    const name = this.hash(campus);
    this.db.sql
      .commitSoon(() => this.db.sql.run(recordName(name, campus.id)))
      .then(
        () => this.recorded.set(campus.id, name),
        // Not recorded: the next login tries again.
        () => undefined,
      );
    return name;
  }

  /** The campus a stable name stands for, or null. */
  campusOf(name: string): Campus | null {
    if (!NAME.test(name)) return null;
    const row = this.db.sql.first(campusOfName(name));
    return row === undefined ? null : this.db.campuses.byId(row.campus_seq);
  }

  private hash(campus: Pick<Campus, 'id'>): string {
    const digest = createHmac('sha256', this.key).update(String(campus.id)).digest('base64url');
    return `campus-${digest.slice(0, 22)}`;
  }
}
