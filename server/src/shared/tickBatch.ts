// Lookups that many requests make at once (the caller's account, whether a driver has an order
// under way) are gathered for one turn of the event loop and answered by one query for all of
// them: under load one statement serves the requests of a turn, and every answer is still read
// from the database after its request arrived.

/** Most keys one query is given (SQLite's bound-parameter limit is far above this). */
const MAX_KEYS = 500

interface Waiter<V> {
  resolve(value: V | undefined): void
  reject(error: unknown): void
}

export class TickBatch<K, V> {
  private pending = new Map<K, Waiter<V>[]>()
  private scheduled = false

  /** `load` answers a set of distinct keys; a key it leaves out is answered `undefined`. */
  constructor(private readonly load: (keys: K[]) => Promise<Map<K, V>>) {}

  get(key: K): Promise<V | undefined> {
    return new Promise((resolve, reject) => {
      const waiters = this.pending.get(key)
      if (waiters) waiters.push({ resolve, reject })
      else this.pending.set(key, [{ resolve, reject }])
      if (!this.scheduled) {
        this.scheduled = true
        setImmediate(() => this.run())
      }
    })
  }

  private run(): void {
    const batch = this.pending
    this.pending = new Map()
    this.scheduled = false
    const keys = [...batch.keys()]
    for (let i = 0; i < keys.length; i += MAX_KEYS) {
      const part = keys.slice(i, i + MAX_KEYS)
      this.load(part).then(
        (found) => {
          for (const key of part) for (const w of batch.get(key)!) w.resolve(found.get(key))
        },
        (error: unknown) => {
          for (const key of part) for (const w of batch.get(key)!) w.reject(error)
        },
      )
    }
  }
}
