import { createDeferred } from './deferred.js';

/**
 * Calls issued before their target exists wait for it, then run one after
 * another in the order they were issued. A call that fails fails every call
 * behind it, with its own error: a view whose rules could not be set must not
 * go on to load anything.
 */
export class CallQueue<T> {
  private readonly target = createDeferred<T>();
  private tail: Promise<unknown> = this.target.promise;

  /** Called once, when the target is there. */
  open(target: T): void {
    this.target.resolve(target);
  }

  run<R>(op: (target: T) => Promise<R>): Promise<R> {
    const result = this.tail.then(() => this.target.promise).then(op);
    this.tail = result;
    // Read through `tail` by the calls behind; a failure is theirs to report.
    result.catch(() => {});
    return result;
  }

  /** Settles once every call issued so far has run: rejects with the first failure. */
  settled(): Promise<void> {
    return this.tail.then(() => {});
  }
}
