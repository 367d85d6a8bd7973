import type { CloseRequest, WindowStateEvent } from "./port.ts";

/**
 * The listeners of a shell window that keeps them itself (Electron's windows have their own):
 * state events, and close requests that any listener may turn down.
 */
export class WindowListeners {
  readonly #state = new Map<WindowStateEvent, (() => void)[]>();
  readonly #close: ((request: CloseRequest) => void)[] = [];

  on(event: WindowStateEvent, listener: () => void): void {
    const listeners = this.#state.get(event) ?? [];
    listeners.push(listener);
    this.#state.set(event, listeners);
  }

  onClose(listener: (request: CloseRequest) => void): void {
    this.#close.push(listener);
  }

  emit(event: WindowStateEvent): void {
    for (const listener of this.#state.get(event) ?? []) listener();
  }

  /** Asks every close listener; false when one of them prevented the close. */
  closeAllowed(): boolean {
    let prevented = false;
    for (const listener of this.#close) listener({ preventDefault: () => (prevented = true) });
    return !prevented;
  }
}
