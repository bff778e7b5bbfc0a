/*
 * Keeps listeners per event name and calls them synchronously, in the order they were added.
 */
import type { Listener } from './types.js';

/** A minimal typed event emitter; a throwing listener does not stop the others. */
export class Emitter<M extends { [K in keyof M]: unknown[] }> {
  private readonly listeners = new Map<keyof M, Array<Listener<never[]>>>();

  /**
   * By default the error is rethrown from a microtask, so it surfaces as uncaught without cutting
   * the loop short.
   */
  constructor(private readonly onListenerError: (error: unknown) => void = (error) => queueMicrotask(() => { throw error; })) {}

  on<E extends keyof M>(event: E, listener: Listener<M[E]>): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as unknown as Listener<never[]>);
    this.listeners.set(event, list);
  }

  emit<E extends keyof M>(event: E, ...args: M[E]): void {
    // A copy, so a listener added during this emit first runs on the next.
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        (listener as unknown as Listener<M[E]>)(...args);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }

  count(event: keyof M): number {
    return this.listeners.get(event)?.length ?? 0;
  }
}
