// Every check names its campus, and campuses change a few times a term: their rows are kept in
// memory and all dropped at once whenever the table may have changed, here or in another
// process, so a change made in the console or on the command line holds from the next check.
import type { TableWatch } from '../db/connection';
import type { Campus } from './campuses';

/** Far more campuses than one service carries; past it the memory is simply started afresh. */
const MAX_CAMPUSES = 10_000;

export class CampusCache {
  private readonly rows = new Map<number, Campus>();

  constructor(
    private readonly watch: TableWatch,
    private readonly load: (number: number) => Campus | null,
  ) {}

  /** The campus with this public number; numbers of no campus are asked of the database each time. */
  byNumber(number: number): Campus | null {
    if (this.watch.takeChange()) this.rows.clear();
    const kept = this.rows.get(number);
    if (kept !== undefined) return kept;
    const campus = this.load(number);
    if (campus === null) return null;
    if (this.rows.size >= MAX_CAMPUSES) this.rows.clear();
    this.rows.set(number, campus);
    return campus;
  }
}
