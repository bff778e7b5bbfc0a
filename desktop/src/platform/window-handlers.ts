import { Emitter } from './emitter.js';
import type { Listener, WindowEventMap } from './types.js';

// What every window keeps for the shell: the listeners of its events and the shell's
// handlers of page-initiated navigations and new-window requests. A navigation proceeds
// only when the handler answers `true` (a handler that throws stops it); a new-window
// handler that throws changes nothing.

export abstract class WindowHandlers {
  protected readonly events = new Emitter<WindowEventMap>();
  private navigationHandler: (url: string) => boolean = () => true;
  private newWindowHandler: (url: string) => void = () => {};

  on<E extends keyof WindowEventMap>(event: E, listener: Listener<WindowEventMap[E]>): void {
    this.events.on(event, listener);
  }

  setNavigationHandler(handler: (url: string) => boolean): void {
    this.navigationHandler = handler;
  }

  setNewWindowHandler(handler: (url: string) => void): void {
    this.newWindowHandler = handler;
  }

  /** Whether the page may navigate to `url`. */
  protected navigationProceeds(url: string): boolean {
    return safely(() => this.navigationHandler(url)) === true;
  }

  /** The page asked for a new window at `url` (which is refused). */
  protected newWindowRequested(url: string): void {
    safely(() => this.newWindowHandler(url));
  }
}

function safely<T>(fn: () => T): T | undefined {
  try {
    return fn();
  } catch {
    return undefined;
  }
}
