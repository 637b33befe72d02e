// The app object: the platform raises launch, show and hide on it.
export interface AppObject {
  launch(): void
  show(): void
  hide(): void
}

export function createAppObject(opts: { log: (...a: unknown[]) => void; onLaunch: () => void }): AppObject {
  return {
    launch() {
      opts.log('App Launch')
      opts.onLaunch()
      opts.log('App Show')
    },
    show: () => opts.log('App Show'),
    hide: () => opts.log('App Hide'),
  }
}
