import { createDeferred } from './deferred.js';

/**
 * Calls issued before their target exists wait for it, then run one after
 * another in the order they were issued. A call that fails does not hold up
 * the calls behind it.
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
    this.tail = result.catch(() => {});
    return result;
  }
}
