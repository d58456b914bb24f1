/**
 * A count of bytes held, with a limit: take() waits, in turn, until the bytes
 * asked for fit, and give() hands them back. One ask larger than the whole
 * limit is let through alone once nothing else is held, so it cannot wait forever.
 */
export class ByteBudget {
  private held = 0;
  private readonly waiting: { bytes: number; go: () => void }[] = [];

  constructor(readonly limit: number) {}

  /** Bytes taken and not yet given back. */
  get used(): number {
    return this.held;
  }

  take(bytes: number): Promise<void> {
    if (this.waiting.length === 0 && this.fits(bytes)) {
      this.held += bytes;
      return Promise.resolve();
    }
    return new Promise((go) => this.waiting.push({ bytes, go }));
  }

  give(bytes: number): void {
    this.held -= bytes;
    // First come, first served: a large ask is not passed over by small ones.
    while (this.waiting.length > 0 && this.fits(this.waiting[0]!.bytes)) {
      const next = this.waiting.shift()!;
      this.held += next.bytes;
      next.go();
    }
  }

  private fits(bytes: number): boolean {
    return this.held + bytes <= this.limit || this.held === 0;
  }
}
