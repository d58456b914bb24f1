/** Body bytes produced a chunk at a time; the next is asked for once the peer has taken the last. */
export type BodySource = AsyncIterable<Uint8Array>;

/**
 * One HTTP exchange as the asset handler sees it: the few parts of a request
 * that it reads and the few operations on the response that it performs.
 */
export interface Exchange {
  /** The method exactly as received. */
  readonly method: string;
  /** The request target exactly as received. */
  readonly target: string;
  /** The target's path component, still percent-encoded, without query or fragment. */
  readonly path: string;
  /** Every value of the "range" header, in the order received. */
  rangeHeaders(): readonly string[];
  /** Every value of the "host" header, in the order received. */
  hostHeaders(): readonly string[];

  /** 200 until set. */
  status: number;
  /** Sets a header, replacing any earlier value of that name. */
  setHeader(name: string, value: string): void;
  /** Drops every header and any body set so far (for error answers). */
  clearAnswer(): void;
  setContentLength(length: number): void;
  /** Adds body bytes; the bytes are sent as they are, not copied. */
  addBody(bytes: Uint8Array): void;
  /**
   * Makes `source` the body, sent at close with backpressure: a peer that
   * stops reading holds one chunk, and the source is read no further.
   */
  addBodySource(source: BodySource): void;
  /**
   * Sends the answer and resolves once it has been handed over (or the peer
   * has gone); rejects when the body source fails.
   */
  close(): Promise<void>;

  /** Whether any part of the answer has gone out. */
  readonly headersSent: boolean;
  /** Ends the connection at once, so a partly sent answer is never taken as complete. */
  abort(): void;
}
