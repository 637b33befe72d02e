// The service worker (built app only): registered once the page has loaded and the phone is idle;
// a new version waits until the user taps "刷新" in the update bar, which reloads the page on the
// same screen. Loaded on its own, after the first screen: nothing of it is needed to show the app.

// A phone keeps the app open for days: look for a new version when it comes back to the app, and hourly.
const checkEveryMs = 60 * 60 * 1000

const picture = /\.(png|jpe?g|gif|webp|avif|svg)(\?|$)/i

/** Pictures this page (and its frames of the same origin, such as the splash) has loaded so far. */
function seenPictures(): string[] {
  const windows: Window[] = [window]
  for (let i = 0; i < window.frames.length; i++) windows.push(window.frames[i])
  const urls = windows.flatMap((w) => {
    try {
      return (w.performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        // Pictures of <img>, and those the page preloads or its styles name.
        .filter((e) => e.initiatorType === 'img' || picture.test(e.name))
        .map((e) => e.name)
    } catch {
      // A frame of another origin keeps its own.
      return []
    }
  })
  return [...new Set(urls)]
}

/** `onWaiting` gets the step that activates a waiting new version (the page then reloads). */
export async function startServiceWorker(log: (...args: unknown[]) => void, onWaiting: (apply: () => void) => void): Promise<void> {
  if (!('serviceWorker' in navigator)) return
  const { registerSW } = await import('virtual:pwa-register')
  const update = registerSW({
    onNeedRefresh() {
      onWaiting(() => void update(true))
    },
    onOfflineReady() {
      // The first version only sees what is fetched once it has taken over: hand it what came before.
      void navigator.serviceWorker.ready.then((reg) => reg.active?.postMessage({ type: 'KEEP_PICTURES', urls: seenPictures() }))
    },
    onRegisteredSW(_url, reg) {
      if (!reg) return
      const check = () => {
        if (!navigator.onLine || reg.installing) return
        reg.update().catch((e: unknown) => log('service worker update check failed', e))
      }
      document.addEventListener('visibilitychange', () => {
        if (!document.hidden) check()
      })
      setInterval(check, checkEveryMs)
    },
    onRegisterError(e) {
      log('service worker not registered', e)
    },
  })
}
