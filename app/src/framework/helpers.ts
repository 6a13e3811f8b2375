/** The first call runs; a call within `ms` of the previous call (run or dropped) is dropped. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any function shape
export function debounceLeading<T extends (...a: any[]) => void>(fn: T, ms: number): T {
  let last: number | undefined
  return function (this: unknown, ...args: Parameters<T>) {
    const now = Date.now()
    const quiet = last === undefined || now - last >= ms
    last = now
    if (quiet) fn.apply(this, args)
  } as T
}

/**
 * The work runs `ms` after the first request, with that request's arguments; further requests
 * until it has run are dropped.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any function shape
export function throttleTrailing<T extends (...a: any[]) => void>(fn: T, ms: number): T {
  let pending = false
  return function (this: unknown, ...args: Parameters<T>) {
    if (pending) return
    pending = true
    setTimeout(() => {
      pending = false
      fn.apply(this, args)
    }, ms)
  } as T
}
