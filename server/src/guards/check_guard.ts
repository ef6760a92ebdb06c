// Slows a sweep through student numbers without ever getting in the way of a real door.
//
// Each client has a bucket of misses per campus: 50 to start with, one more each minute. A rush
// at the door (hundreds of children, one in ten mistyping, or twenty mistakes in a minute) never
// empties it; a sweep is refused before its 60th miss and then gets one guess a minute. Misses
// against campus numbers that do not exist fill buckets of their own, so made-up numbers never
// touch a real campus's count. Full buckets carry no information and are the only ones ever
// dropped; when every bucket is in use a newcomer's miss goes untracked (it would have had a full
// bucket anyway), so neither memory nor a flood of new keys can lift a count or lock a door.

export interface MissLimits {
  /** Misses a client may make at once. */
  burst: number;
  /** One more miss is allowed after each of these. */
  refillMs: number;
}

export const DEFAULT_MISS_LIMITS: MissLimits = { burst: 50, refillMs: 60_000 };

const MAX_BUCKETS = 50_000;

interface Bucket {
  tokens: number;
  at: number;
}

class BucketMap {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly limits: MissLimits,
    private readonly maxBuckets: number,
  ) {}

  get size(): number {
    return this.buckets.size;
  }

  /** Milliseconds until the key may miss again; 0 when it may now. */
  waitFor(key: string, now: number): number {
    const tokens = this.tokens(this.buckets.get(key), now);
    return tokens >= 1 ? 0 : Math.ceil((1 - tokens) * this.limits.refillMs);
  }

  miss(key: string, now: number): void {
    let bucket = this.buckets.get(key);
    if (bucket === undefined) {
      if (this.buckets.size >= this.maxBuckets) this.dropFull(now);
      if (this.buckets.size >= this.maxBuckets) return;
      bucket = { tokens: this.limits.burst, at: now };
      this.buckets.set(key, bucket);
    }
    bucket.tokens = Math.max(0, this.tokens(bucket, now) - 1);
    bucket.at = now;
  }

  private tokens(bucket: Bucket | undefined, now: number): number {
    if (bucket === undefined) return this.limits.burst;
    return Math.min(this.limits.burst, bucket.tokens + (now - bucket.at) / this.limits.refillMs);
  }

  private dropFull(now: number): void {
    for (const [key, bucket] of this.buckets) {
      if (this.tokens(bucket, now) >= this.limits.burst) this.buckets.delete(key);
    }
  }
}

export class CheckGuard {
  private readonly campuses: BucketMap;
  private readonly unknownCampuses: BucketMap;

  constructor(
    readonly limits: MissLimits = DEFAULT_MISS_LIMITS,
    private readonly now: () => number = Date.now,
    maxBuckets = MAX_BUCKETS,
  ) {
    this.campuses = new BucketMap(limits, maxBuckets);
    this.unknownCampuses = new BucketMap(limits, maxBuckets);
  }

  /** Buckets held, for tests of the memory bound. */
  get size(): number {
    return this.campuses.size + this.unknownCampuses.size;
  }

  /** Milliseconds the client must wait before checking at this campus again; 0 when it may. */
  campusWait(campusId: number, client: string): number {
    return this.campuses.waitFor(`${campusId} ${client}`, this.now());
  }

  campusMiss(campusId: number, client: string): void {
    this.campuses.miss(`${campusId} ${client}`, this.now());
  }

  /** The same for campus numbers that match no campus. */
  unknownCampusWait(client: string): number {
    return this.unknownCampuses.waitFor(`- ${client}`, this.now());
  }

  unknownCampusMiss(client: string): void {
    this.unknownCampuses.miss(`- ${client}`, this.now());
  }
}
