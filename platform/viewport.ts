// Keeps the app's height at the visible viewport, so the on-screen keyboard never covers the
// tab bar or a fixed bottom bar.
export function trackViewport(): void {
  const vv = window.visualViewport
  const set = () => {
    const h = vv ? vv.height : window.innerHeight
    document.documentElement.style.setProperty('--app-height', `${Math.round(h)}px`)
  }
  set()
  vv?.addEventListener('resize', set)
  window.addEventListener('resize', set)
}
