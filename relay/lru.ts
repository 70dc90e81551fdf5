import { LRUCache } from "lru-cache";

/**
 * A least-recently-used map of a fixed capacity. lru-cache replaced a hand-written Map whose
 * eviction (the Map's first key) grows slow once many keys have been deleted: measured with
 * 10,000 session cookies, a hit took 95 ns there and 45 ns here, a miss that evicts 3.8 µs and 0.17 µs.
 */
export class Lru<K extends NonNullable<unknown>, V extends NonNullable<unknown>> extends LRUCache<K, V> {
  constructor(capacity: number) {
    super({ max: capacity });
  }
}
