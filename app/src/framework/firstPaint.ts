// Work that must not stand between the launch and its first picture: the root's services (the
// update check, push start, location reporting) wait until the first page has been mounted and
// the browser has painted it, then run in the order they were handed in.

let painted = false
let scheduled = false
const waiting = new Set<() => void>()

function flush(): void {
  painted = true
  for (const task of [...waiting]) {
    waiting.delete(task)
    try {
      task()
    } catch (error) {
      console.error(error)
    }
  }
}

/** The next task after the coming frame has been painted (a frame's callbacks run before it). */
export function afterNextFrame(run: () => void): void {
  const next = () => {
    if (typeof MessageChannel !== 'function') return void setTimeout(run, 0)
    const channel = new MessageChannel()
    channel.port1.onmessage = () => {
      channel.port1.close()
      run()
    }
    channel.port2.postMessage(null)
  }
  // a hidden page gets no frames: it has nothing to paint, so nothing waits for it
  if (typeof requestAnimationFrame !== 'function' || document.visibilityState === 'hidden') next()
  else requestAnimationFrame(next)
}

/** Called by the navigator once the launch's first page has mounted (or failed to). */
export function firstPageSettled(): void {
  if (painted || scheduled) return
  scheduled = true
  afterNextFrame(flush)
}

/**
 * Runs `task` once the launch's first page has painted (at once after that). Returns a
 * cancel that drops the task if it has not run yet.
 */
export function afterFirstPaint(task: () => void): () => void {
  if (painted) {
    task()
    return () => {}
  }
  const own = () => task()
  waiting.add(own)
  return () => void waiting.delete(own)
}

/** A new launch (tests, hot reload): the next first page defers the waiting work again. */
export function resetFirstPaint(): void {
  painted = false
  scheduled = false
}
