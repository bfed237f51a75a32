// A transaction function that calls `transact` again would wait for its own group: the inner
// one queues behind the outer, which waits for it. The guard refuses such a call at once.
//
// Following every promise of a transaction needs Node's async hooks, which cost every promise
// the server makes (a tenth to a sixth of a like). So that full check runs in development and
// tests, where such a call is written and caught; in production (NODE_ENV=production) the guard
// sees calls made before the function's first await, and the transaction watchdog ends the rest.
import { AsyncLocalStorage } from 'node:async_hooks';

export class NestingGuard {
  private readonly context: AsyncLocalStorage<true> | null;
  private synchronous = false;

  constructor(everywhere = process.env.NODE_ENV !== 'production') {
    this.context = everywhere ? new AsyncLocalStorage<true>() : null;
  }

  /** Whether the caller is a transaction function of this store. */
  inside(): boolean {
    return this.synchronous || this.context?.getStore() === true;
  }

  /** Runs a transaction function as one the guard knows. */
  run<T>(fn: () => Promise<T>): Promise<T> {
    const marked = () => {
      this.synchronous = true;
      try {
        return fn();
      } finally {
        this.synchronous = false;
      }
    };
    return this.context ? this.context.run(true, marked) : marked();
  }
}
