/**
 * A count of bytes held, with a limit: take() waits until the bytes asked for
 * fit, and give() hands them back. Large asks are served in turn, so none is
 * passed over for good; a small one (a page's script, a cached hit) that fits
 * goes at once, so a queue of large ones never holds up a page. One ask larger
 * than the whole limit is let through alone once nothing else is held.
 */
// Asks waiting in every budget of the process.
let waitingAsks = 0;

export class ByteBudget {
  /** Whether any ask of any budget waits: answers that stall then give up their share sooner. */
  static anyWaiting(): boolean {
    return waitingAsks > 0;
  }

  private held = 0;
  private readonly waiting: { bytes: number; go: () => void }[] = [];

  constructor(
    readonly limit: number,
    /** Asks up to this size never wait behind larger ones. */
    readonly smallAsk = 1024 * 1024,
  ) {}

  /** Bytes taken and not yet given back. */
  get used(): number {
    return this.held;
  }

  take(bytes: number): Promise<void> {
    if (this.tryTake(bytes)) return Promise.resolve();
    waitingAsks++;
    return new Promise((go) => this.waiting.push({ bytes, go }));
  }

  /** Takes the bytes if they may go at once, and says whether it did. */
  tryTake(bytes: number): boolean {
    const queued =
      this.waiting.length > 0 && bytes > this.smallAsk && this.waiting.some((w) => w.bytes > this.smallAsk);
    if (queued || !this.fits(bytes)) return false;
    this.held += bytes;
    return true;
  }

  give(bytes: number): void {
    this.held -= bytes;
    let largeBlocked = false;
    for (let i = 0; i < this.waiting.length;) {
      const next = this.waiting[i]!;
      const large = next.bytes > this.smallAsk;
      if ((large && largeBlocked) || !this.fits(next.bytes)) {
        if (large) largeBlocked = true;
        i++;
        continue;
      }
      this.waiting.splice(i, 1);
      waitingAsks--;
      this.held += next.bytes;
      next.go();
    }
  }

  private fits(bytes: number): boolean {
    return this.held + bytes <= this.limit || this.held === 0;
  }
}
