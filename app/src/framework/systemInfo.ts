// The status-bar height for bars that draw under the status bar. The platform's system-info
// port supplies it at start-up (`setStatusBarHeightSource`); a browser page has none.

let source: () => number = () => 0

export function setStatusBarHeightSource(read: () => number): void {
  source = read
}

export function statusBarHeight(): number {
  const height = Number(source())
  return Number.isFinite(height) && height > 0 ? height : 0
}
