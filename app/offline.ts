// Telling the user once that the content shown is the last one downloaded (the service worker
// answered from its cache because the network gave none). A fresh answer ends the offline spell,
// so the next one tells again.
export class StaleNotice {
  private told = false
  constructor(private readonly notify: () => void) {}
  answered(fromCache: boolean): void {
    if (!fromCache) {
      this.told = false
    } else if (!this.told) {
      this.told = true
      this.notify()
    }
  }
}

export const staleText = '当前离线，显示的是上次的内容'
