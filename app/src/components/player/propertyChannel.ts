import type { Unsubscribe } from '../../platform/types.ts';

/**
 * A property of the bridge's container that the view half observes. It
 * delivers changes only, judged by identity: a text equal to the one held is
 * not delivered again, while every new record is, even one equal to the last.
 * An observer hears the value held when it starts observing, then each change.
 */
export class PropertyChannel<T> {
  private current: T;
  private readonly observers = new Set<(value: T) => void>();

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set(value: T): void {
    if (Object.is(value, this.current)) return;
    this.current = value;
    for (const observer of [...this.observers]) observer(value);
  }

  observe(observer: (value: T) => void): Unsubscribe {
    this.observers.add(observer);
    observer(this.current);
    return () => void this.observers.delete(observer);
  }
}
