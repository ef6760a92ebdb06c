// A Map of bounded size that forgets in constant time however full it is: past its size it looks
// at a few of the least recently used entries and drops the one worth least, so a newcomer is
// always kept and a flood of new keys cannot scan, grow or empty the table in one go.

/** How many of the oldest entries an eviction weighs against each other. */
const SAMPLE = 8;

export class Lru<V> {
  private readonly entries = new Map<string, V>();

  /** `worth` ranks entries for eviction: the lowest of the sampled ones goes. */
  constructor(
    private readonly maxSize: number,
    private readonly worth: (value: V) => number = () => 0,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  /** The value, now the most recently used. */
  get(key: string): V | undefined {
    const value = this.entries.get(key);
    if (value !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, value);
    }
    return value;
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  /** Stores the value as the most recently used, making room first when full. */
  set(key: string, value: V): void {
    this.entries.delete(key);
    if (this.entries.size >= this.maxSize) this.evict();
    this.entries.set(key, value);
  }

  delete(key: string): void {
    this.entries.delete(key);
  }

  private evict(): void {
    let victim: string | undefined;
    let lowest = Infinity;
    let seen = 0;
    for (const [key, value] of this.entries) {
      const worth = this.worth(value);
      if (worth < lowest) [victim, lowest] = [key, worth];
      if (++seen >= SAMPLE) break;
    }
    if (victim !== undefined) this.entries.delete(victim);
  }
}
