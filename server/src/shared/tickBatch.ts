// Lookups that many requests make at once (the caller's account, whether a driver has an order
// under way) are gathered and answered by one query for all of them: the keys asked for in one
// turn of the event loop go together, and while `inFlight` queries are under way the keys that
// come meanwhile wait for the next one. Under load one statement serves the requests of many
// turns (fewer statements, round trips and socket writes per request), and every answer is
// still read from the database after its request arrived.

/** Most keys one query is given (SQLite's bound-parameter limit is far above this). */
const MAX_KEYS = 500

interface Waiter<V> {
  resolve(value: V | undefined): void
  reject(error: unknown): void
}

export class TickBatch<K, V> {
  private pending = new Map<K, Waiter<V>[]>()
  private scheduled = false
  private running = 0

  /**
   * `load` answers a set of distinct keys; a key it leaves out is answered `undefined`. At most
   * `inFlight` loads run at once: two let a turn's keys go out while the previous query's answer
   * is on its way, and keep the queries few under load.
   */
  constructor(
    private readonly load: (keys: K[]) => Promise<Map<K, V>>,
    private readonly inFlight = 2,
  ) {}

  get(key: K): Promise<V | undefined> {
    return new Promise((resolve, reject) => {
      const waiters = this.pending.get(key)
      if (waiters) waiters.push({ resolve, reject })
      else this.pending.set(key, [{ resolve, reject }])
      this.schedule()
    })
  }

  private schedule(): void {
    if (this.scheduled || this.running >= this.inFlight) return
    this.scheduled = true
    setImmediate(() => {
      this.scheduled = false
      this.run()
    })
  }

  private run(): void {
    if (this.pending.size === 0 || this.running >= this.inFlight) return
    const batch = this.pending
    this.pending = new Map()
    const keys = [...batch.keys()]
    for (let i = 0; i < keys.length; i += MAX_KEYS) {
      const part = keys.slice(i, i + MAX_KEYS)
      this.running++
      this.load(part)
        .then(
          (found) => {
            for (const key of part) for (const w of batch.get(key)!) w.resolve(found.get(key))
          },
          (error: unknown) => {
            for (const key of part) for (const w of batch.get(key)!) w.reject(error)
          },
        )
        .finally(() => {
          this.running--
          // the keys that came during this load go next
          this.run()
        })
    }
  }
}
