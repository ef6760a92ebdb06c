// A campus's logo link stays the same when the office replaces the logo, so a kiosk that logged in
// before shows the new one at its next start instead of a broken picture. The link names the
// campus by a keyed hash of its internal key: it tells nothing of the campus number.
import { createHmac } from 'node:crypto';

import type { Campus, CampusDb } from '../db';
import type { ServiceKeys } from '../service_keys';

export class LogoLinks {
  private readonly key: Buffer;
  private readonly campusOfName = new Map<string, number>();

  constructor(
    private readonly db: CampusDb,
    keys: ServiceKeys,
  ) {
    this.key = keys.derive('logo-link');
  }

  /** The file name under /files/logos/ that always gives the campus's current logo. */
  nameOf(campus: Pick<Campus, 'id'>): string {
    const name = `campus-${createHmac('sha256', this.key).update(String(campus.id)).digest('base64url').slice(0, 22)}`;
    this.campusOfName.set(name, campus.id);
    return name;
  }

  /** The campus a stable name stands for, or null. */
  campusOf(name: string): Campus | null {
    if (!name.startsWith('campus-')) return null;
    let id = this.campusOfName.get(name);
    if (id === undefined) {
      // Names are made at login; after a restart they are found again among the campuses.
      for (const campus of this.db.listCampuses()) {
        if (this.nameOf(campus) === name) id = campus.id;
      }
    }
    return id === undefined ? null : this.db.campuses.byId(id);
  }
}
