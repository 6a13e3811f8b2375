// Runs inside index.html, before any module: the build writes this function's source into the
// page as it stands, so it imports nothing and names its keys as literals (the saving side's
// constants, services/startSnapshot.ts, are the same texts; its tests hold both together).

/**
 * Puts the stored picture of the home tab into #app for the launch's first frame when the
 * launch is a returning user's (a session token is stored) opening the home tab, and the
 * picture was taken by this very build (its entry script's address). The picture is inert;
 * mounting the app replaces it.
 */
export function restoreStartSnapshot(): void {
  try {
    const hash = location.hash
    if (hash && hash !== '#/' && hash.indexOf('#/pages/index/index') !== 0) return
    if (!localStorage.getItem('transport_token')) return
    const raw = localStorage.getItem('tovarin_start_snapshot')
    const shot = raw ? (JSON.parse(raw) as { build?: unknown; html?: unknown } | null) : null
    const entry = document.querySelector('script[type="module"][src]')
    if (!shot || !entry || typeof shot.html !== 'string' || shot.build !== entry.getAttribute('src')) return
    const root = document.getElementById('app')
    if (!root || root.childElementCount > 0) return
    root.innerHTML = '<div class="tv-start-snapshot" inert>' + shot.html + '</div>'
  } catch {
    // no picture: the app paints its own first frame
  }
}
