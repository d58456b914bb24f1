import { createDeferred } from './deferred.js';

/**
 * Calls issued before their target exists wait for it, then run one after
 * another in the order they were issued. Until the queue is released, a call
 * that fails fails every call behind it, with its own error: a view whose
 * rules could not be set must not go on to load anything. Once released, a
 * failure is its own call's alone: a back press that failed once must not
 * make every later one fail.
 */
export class CallQueue<T> {
  private readonly target = createDeferred<T>();
  private tail: Promise<unknown> = this.target.promise;
  private released = false;

  /** Called once, when the target is there. */
  open(target: T): void {
    this.target.resolve(target);
  }

  /** From now on a failed call fails only itself. */
  release(): void {
    this.released = true;
    this.tail = this.tail.catch(() => {});
  }

  run<R>(op: (target: T) => Promise<R>): Promise<R> {
    const result = this.tail.then(() => this.target.promise).then(op);
    this.tail = this.released ? result.catch(() => {}) : result;
    // Read through `tail` by the calls behind; a failure is theirs to report.
    result.catch(() => {});
    return result;
  }

  /** Settles once every call issued so far has run: rejects with the first failure. */
  settled(): Promise<void> {
    return this.tail.then(() => {});
  }
}
