import { log } from './logger';

type Listener<A extends unknown[]> = (...args: A) => void;

/**
 * The one subscription mechanism of the services and the socket client: listeners run in the order
 * they subscribed, and one that throws cannot stop the others.
 */
export class Listeners<A extends unknown[]> {
  private list: Listener<A>[] = [];

  constructor(private readonly tag = '[Listeners]') {}

  add(fn: Listener<A>): () => void {
    this.list.push(fn);
    return () => {
      this.list = this.list.filter((f) => f !== fn);
    };
  }

  emit(...args: A): void {
    for (const fn of [...this.list]) {
      try {
        fn(...args);
      } catch (e) {
        log.warn(`${this.tag} listener failed:`, e);
      }
    }
  }

  get size(): number {
    return this.list.length;
  }

  clear(): void {
    this.list = [];
  }
}
