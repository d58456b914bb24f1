/**
 * Keeps the window covering the screen: a change of its size, position or
 * state (a page's resizeTo or moveTo, a window manager minimising it or
 * taking full screen away) is undone as soon as the X server reports it.
 * One restore runs at a time; a change during one is looked at once it ends.
 */
export class WindowGuard {
  private running: Promise<void> | null = null;
  private again = false;
  private reshow = false;
  private stopped = false;

  /** `restore(reshow)`: reshow when the window was taken off the screen (minimised). */
  constructor(private readonly restore: (reshow: boolean) => Promise<void>) {}

  changed(unmapped = false): void {
    if (this.stopped) return;
    this.reshow ||= unmapped;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = (async () => {
      do {
        this.again = false;
        const reshow = this.reshow;
        this.reshow = false;
        await this.restore(reshow).catch(() => {});
      } while ((this.again || this.reshow) && !this.stopped);
      this.running = null;
    })();
  }

  stop(): void {
    this.stopped = true;
  }
}
