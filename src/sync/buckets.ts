/**
 * A map kept as one map per hash bucket: the sync state writes a segment per bucket, so that a run touching
 * a few items rewrites only their segments.
 */

/** FNV-1a over the UTF-16 code units: the same bucket for a key on every run. */
function bucketOf(key: string, count: number): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) {
    hash ^= key.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0) & (count - 1);
}

/** A map kept as one map per hash bucket, so that a save reads only the buckets it writes. */
export class BucketMap<V> {
  private buckets: Map<string, V>[] = [new Map<string, V>()];
  private total = 0;

  /** The bucket count (a power of two). */
  get count(): number {
    return this.buckets.length;
  }

  /** Entries in all buckets. */
  get size(): number {
    return this.total;
  }

  /** The bucket of a key. */
  bucketOf(key: string): number {
    return bucketOf(key, this.buckets.length);
  }

  get(key: string): V | undefined {
    return this.buckets[this.bucketOf(key)].get(key);
  }

  has(key: string): boolean {
    return this.buckets[this.bucketOf(key)].has(key);
  }

  set(key: string, value: V): void {
    const bucket = this.buckets[this.bucketOf(key)];
    if (!bucket.has(key)) this.total += 1;
    bucket.set(key, value);
  }

  delete(key: string): boolean {
    const deleted = this.buckets[this.bucketOf(key)].delete(key);
    if (deleted) this.total -= 1;
    return deleted;
  }

  clear(): void {
    for (const bucket of this.buckets) bucket.clear();
    this.total = 0;
  }

  /** The entries of one bucket. */
  bucket(index: number): ReadonlyMap<string, V> {
    return this.buckets[index];
  }

  /** Spreads the entries over `count` buckets. */
  rebucket(count: number): void {
    if (count === this.buckets.length) return;
    const old = this.buckets;
    this.buckets = Array.from({ length: count }, () => new Map<string, V>());
    for (const bucket of old)
      for (const [key, value] of bucket) this.buckets[this.bucketOf(key)].set(key, value);
  }

  *keys(): IterableIterator<string> {
    for (const bucket of this.buckets) yield* bucket.keys();
  }

  *[Symbol.iterator](): IterableIterator<[string, V]> {
    for (const bucket of this.buckets) yield* bucket;
  }
}
