/**
 * Keeps the window covering the screen: a change of its size, position or
 * state (a page's resizeTo or moveTo, a window manager minimising it or
 * taking full screen away) is undone as soon as the X server reports it.
 * One restore runs at a time; a change during one is looked at once it ends.
 */
export class WindowGuard {
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = false;

  constructor(private readonly restore: () => Promise<void>) {}

  changed(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = (async () => {
      do {
        this.again = false;
        await this.restore().catch(() => {});
      } while (this.again && !this.stopped);
      this.running = null;
    })();
  }

  stop(): void {
    this.stopped = true;
  }
}
