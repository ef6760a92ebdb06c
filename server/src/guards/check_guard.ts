// Slows a sweep through student numbers without ever getting in the way of a real door.
//
// The number is looked up before anything is refused, so the guard knows a hit from a miss and
// only misses are ever rationed: a door that just saw 50 mistypes still lets every child in.
//
// Each address has a budget of misses at each campus: 50, one more each minute and half a miss
// back for each new check it records, never above 50. A door (nine hits in ten) never runs dry;
// a sweep (a few hits in a hundred) is refused before its 60th miss, and a full night's refill
// only brings it back to 50. An address that keeps guessing after it was refused (20 refused
// misses, each forgiven after a minute or by a new check) is refused for every number, so a
// lone sweeper cannot go on collecting hits at full speed once its misses are refused.
//
// A sweep spread over many addresses stays within each one's budget, so each campus also has
// one budget, 100 misses and one more each minute, spent only by addresses that have not proven
// themselves. Once it is spent, such addresses are refused for every number at that campus: a
// sweep of 10,000 numbers among 300 students then ends after about three of them. Addresses
// keep their answers when they are in the campus's kiosk networks or have proven themselves
// with hits: each new check counts one up, each miss two down, and five up is a door. A real
// door proves itself with its first few children, long before a sweep; a door first seen while
// a campus is being swept waits for the sweep to stop, unless the campus sets kiosk networks.
//
// Addresses still on probation and proven doors are kept in tables of their own, so a flood of
// new addresses can push out only other strangers; either table forgets in constant time, the
// stranger holding least, and a newcomer's misses are always counted. Misses against campus
// numbers that do not exist go to buckets of their own and never touch a real campus's counts.
import { Lru } from './lru';

export interface MissLimits {
  /** Misses an address may make at once at one campus. */
  burst: number;
  /** One more miss is allowed after each of these; an address's refused misses are forgiven as fast. */
  refillMs: number;
  /** Misses given back for each new check an address records. */
  hitCredit: number;
  /** Refused misses after which an address is refused for every number. */
  refusedMisses: number;
  /** Misses all unproven addresses together may make at one campus at once. */
  campusBurst: number;
  /** One more campus-wide miss after each of these. */
  campusRefillMs: number;
}

export const DEFAULT_MISS_LIMITS: MissLimits = {
  burst: 50,
  refillMs: 60_000,
  hitCredit: 0.5,
  refusedMisses: 20,
  campusBurst: 100,
  campusRefillMs: 60_000,
};

/** What the guard needs to know about one check. */
export interface CheckAttempt {
  /** The number matches a student of the campus. */
  known: boolean;
  /** The address is inside the campus's kiosk networks. */
  trusted: boolean;
}

// About 10 MB at most, however many addresses come.
const MAX_STRANGERS = 50_000;
const MAX_DOORS = 10_000;
const MAX_CAMPUSES = 10_000;
const MAX_UNKNOWN_CAMPUS_CLIENTS = 30_000;

// Standing: a new check counts one up, a miss two down, within these bounds.
const PROVEN_AT = 5;
const STANDING_MAX = 20;
const STANDING_MIN = -20;

interface Bucket {
  tokens: number;
  at: number;
}

interface Door extends Bucket {
  /** Refused misses not yet forgiven. */
  refused: number;
  standing: number;
}

export class CheckGuard {
  private readonly strangers: Lru<Door>;
  private readonly doors: Lru<Door>;
  private readonly campuses: Lru<Bucket>;
  private readonly unknownCampuses: Lru<Bucket>;

  constructor(
    readonly limits: MissLimits = DEFAULT_MISS_LIMITS,
    private readonly now: () => number = Date.now,
    maxStrangers = MAX_STRANGERS,
  ) {
    // A stranger worth least has its budget nearly whole, nothing refused and no standing.
    this.strangers = new Lru<Door>(
      maxStrangers,
      (door) => limits.burst - door.tokens + door.refused + Math.abs(door.standing),
    );
    this.doors = new Lru<Door>(MAX_DOORS, (door) => door.standing);
    this.campuses = new Lru<Bucket>(MAX_CAMPUSES);
    this.unknownCampuses = new Lru<Bucket>(MAX_UNKNOWN_CAMPUS_CLIENTS, (b) => -b.tokens);
  }

  /** Addresses and campuses held, for tests of the memory bound. */
  get size(): number {
    return this.strangers.size + this.doors.size + this.campuses.size + this.unknownCampuses.size;
  }

  /**
   * Counts one check and says whether to answer it: 0 to answer, else the milliseconds to wait.
   * A refused check records nothing.
   */
  check(campusId: number, client: string, { known, trusted }: CheckAttempt): number {
    const now = this.now();
    const key = `${campusId} ${client}`;
    const door = this.door(key, now);
    const campus = this.campus(campusId, now);
    const proven = trusted || door.standing >= PROVEN_AT;
    const { refillMs, refusedMisses, campusRefillMs } = this.limits;

    const stubborn = door.refused >= refusedMisses;
    const closed = !proven && campus.tokens < 1;
    if (!known) door.standing = Math.max(STANDING_MIN, door.standing - 2);
    if (!stubborn && !closed && (known || door.tokens >= 1)) {
      if (!known) {
        door.tokens -= 1;
        if (!proven) campus.tokens -= 1;
      }
      this.file(key, door);
      return 0;
    }
    if (!known) door.refused = Math.min(2 * refusedMisses, door.refused + 1);
    this.file(key, door);
    const waits = [
      stubborn ? (door.refused - refusedMisses + 1) * refillMs : 0,
      closed ? (1 - campus.tokens) * campusRefillMs : 0,
      known ? 0 : (1 - door.tokens) * refillMs,
    ];
    return Math.max(1, Math.ceil(Math.max(...waits)));
  }

  /** A check from the address was recorded anew (not merged into an earlier one). */
  recorded(campusId: number, client: string): void {
    const now = this.now();
    const key = `${campusId} ${client}`;
    const door = this.door(key, now);
    door.tokens = Math.min(this.limits.burst, door.tokens + this.limits.hitCredit);
    door.refused = Math.max(0, door.refused - 1);
    door.standing = Math.min(STANDING_MAX, door.standing + 1);
    this.file(key, door);
  }

  /** Counts a check against a campus number that matches no campus; the wait as for `check`. */
  unknownCampus(client: string): number {
    const now = this.now();
    const bucket = this.refill(this.unknownCampuses.get(client), now, this.limits);
    this.unknownCampuses.set(client, bucket);
    if (bucket.tokens < 1) return Math.ceil((1 - bucket.tokens) * this.limits.refillMs);
    bucket.tokens -= 1;
    return 0;
  }

  private door(key: string, now: number): Door {
    const door = this.doors.get(key) ??
      this.strangers.get(key) ?? {
        tokens: this.limits.burst,
        at: now,
        refused: 0,
        standing: 0,
      };
    const elapsed = Math.max(0, now - door.at) / this.limits.refillMs;
    door.refused = Math.max(0, door.refused - elapsed);
    this.refill(door, now, this.limits);
    return door;
  }

  /** Keeps the door in the table its standing belongs to. */
  private file(key: string, door: Door): void {
    const [home, other] =
      door.standing >= PROVEN_AT ? [this.doors, this.strangers] : [this.strangers, this.doors];
    other.delete(key);
    home.set(key, door);
  }

  private campus(campusId: number, now: number): Bucket {
    const key = String(campusId);
    const { campusBurst: burst, campusRefillMs: refillMs } = this.limits;
    const bucket = this.refill(this.campuses.get(key), now, { burst, refillMs });
    this.campuses.set(key, bucket);
    return bucket;
  }

  private refill(
    bucket: Bucket | undefined,
    now: number,
    { burst, refillMs }: { burst: number; refillMs: number },
  ): Bucket {
    if (bucket === undefined) return { tokens: burst, at: now };
    bucket.tokens = Math.min(burst, bucket.tokens + Math.max(0, now - bucket.at) / refillMs);
    bucket.at = now;
    return bucket;
  }
}
