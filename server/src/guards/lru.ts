// A table of bounded size that forgets in constant time however full it is: past its size it
// looks at a few of the least recently used entries and drops the one worth least, so a newcomer
// is always kept and a flood of new keys can neither scan, grow nor empty the table. The order is
// a linked list of its own: walking a Map from its oldest end skips every entry deleted since
// the Map last compacted, which under steady eviction is most of it.

/** How many of the oldest entries an eviction weighs against each other. */
const SAMPLE = 8;

interface Node<V> {
  key: string;
  value: V;
  newer: Node<V> | null;
  older: Node<V> | null;
}

export class Lru<V> {
  private readonly nodes = new Map<string, Node<V>>();
  private newest: Node<V> | null = null;
  private oldest: Node<V> | null = null;

  /** `worth` ranks entries for eviction: the lowest of the sampled ones goes. */
  constructor(
    private readonly maxSize: number,
    private readonly worth: (value: V) => number = () => 0,
  ) {}

  get size(): number {
    return this.nodes.size;
  }

  /** The value, now the most recently used. */
  get(key: string): V | undefined {
    const node = this.nodes.get(key);
    if (node === undefined) return undefined;
    this.unlink(node);
    this.link(node);
    return node.value;
  }

  /** Stores the value as the most recently used, making room first when full. */
  set(key: string, value: V): void {
    const node = this.nodes.get(key);
    if (node !== undefined) {
      node.value = value;
      this.unlink(node);
      this.link(node);
      return;
    }
    if (this.nodes.size >= this.maxSize) this.evict();
    const fresh: Node<V> = { key, value, newer: null, older: null };
    this.nodes.set(key, fresh);
    this.link(fresh);
  }

  delete(key: string): void {
    const node = this.nodes.get(key);
    if (node === undefined) return;
    this.unlink(node);
    this.nodes.delete(key);
  }

  private evict(): void {
    let victim = this.oldest;
    let lowest = victim === null ? Infinity : this.worth(victim.value);
    let node = victim?.newer ?? null;
    for (let seen = 1; node !== null && seen < SAMPLE; seen++, node = node.newer) {
      const worth = this.worth(node.value);
      if (worth < lowest) [victim, lowest] = [node, worth];
    }
    if (victim !== null) this.delete(victim.key);
  }

  private link(node: Node<V>): void {
    node.older = this.newest;
    node.newer = null;
    if (this.newest !== null) this.newest.newer = node;
    this.newest = node;
    this.oldest ??= node;
  }

  private unlink(node: Node<V>): void {
    if (node.older !== null) node.older.newer = node.newer;
    else this.oldest = node.newer;
    if (node.newer !== null) node.newer.older = node.older;
    else this.newest = node.older;
    node.newer = node.older = null;
  }
}
