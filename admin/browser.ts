// What the staff page needs from the browser beyond the DOM: the count in the tab's title and the
// installed page's badge, a short tone made with WebAudio, and Web Push through its own worker.
import type { PushSubscriptionJson } from './api'

const TITLE = document.title

export function showCount(n: number): void {
  document.title = n > 0 ? `(${n}) ${TITLE}` : TITLE
  // The icon's badge of the installed page, where the browser has one.
  const nav = navigator as Navigator & { setAppBadge?: (n: number) => Promise<void>, clearAppBadge?: () => Promise<void> }
  if (n > 0) void nav.setAppBadge?.(n).catch(() => undefined)
  else void nav.clearAppBadge?.().catch(() => undefined)
}

let audio: AudioContext | null = null

/** Two soft notes, made on the spot (no sound file). */
export function chime(): void {
  try {
    audio ??= new AudioContext()
    const t = audio.currentTime
    for (const [i, freq] of [880, 1318.5].entries()) {
      const osc = audio.createOscillator()
      const gain = audio.createGain()
      osc.type = 'sine'
      osc.frequency.value = freq
      gain.gain.setValueAtTime(0.0001, t + i * 0.14)
      gain.gain.exponentialRampToValueAtTime(0.18, t + i * 0.14 + 0.02)
      gain.gain.exponentialRampToValueAtTime(0.0001, t + i * 0.14 + 0.35)
      osc.connect(gain).connect(audio.destination)
      osc.start(t + i * 0.14)
      osc.stop(t + i * 0.14 + 0.4)
    }
  } catch {
    // No audio here: the title and badge still tell.
  }
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const b = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'))
  const out = new Uint8Array(new ArrayBuffer(b.length))
  for (let i = 0; i < b.length; i++) out[i] = b.charCodeAt(i)
  return out
}

async function registration(): Promise<ServiceWorkerRegistration> {
  await navigator.serviceWorker.register('/admin/sw.js', { scope: '/admin/' })
  return navigator.serviceWorker.ready
}

/** Web Push through the page's worker; null where the browser has none. */
export function browserPush() {
  if (!('serviceWorker' in navigator) || !('PushManager' in window) || !('Notification' in window)) return null
  return {
    async subscribe(publicKey: string): Promise<PushSubscriptionJson> {
      if (await Notification.requestPermission() !== 'granted') throw new Error('permission')
      const reg = await registration()
      const sub = await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(publicKey) })
      return sub.toJSON() as PushSubscriptionJson
    },
    async unsubscribe(): Promise<string | null> {
      const reg = await navigator.serviceWorker.getRegistration('/admin/')
      const sub = await reg?.pushManager.getSubscription()
      if (!sub) return null
      await sub.unsubscribe()
      return sub.endpoint
    },
    async subscribed(): Promise<boolean> {
      const reg = await navigator.serviceWorker.getRegistration('/admin/')
      return !!(await reg?.pushManager.getSubscription()) && Notification.permission === 'granted'
    },
  }
}
