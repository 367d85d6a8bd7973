import type { CloseRequest, ShellWindow, WindowStateEvent } from "../port.ts";
import { WindowListeners } from "../window-listeners.ts";
import type { BrowserWindowHandle } from "./chromium-window.ts";

/**
 * A launcher window of the browser shell. A browser window cannot be hidden, so hiding ends
 * it and showing opens a new one at a fresh launch address. When the player closes the
 * browser window, that is a close request like any other: hide-on-close turns it into a hide.
 */
export class PageWindow implements ShellWindow {
  readonly #open: () => BrowserWindowHandle;
  readonly #onDestroyed: (window: PageWindow) => void;
  readonly #listeners = new WindowListeners();
  #handle: BrowserWindowHandle | undefined;
  /** The last browser window ended by a hide: its profile must be free before the next opens. */
  #lastClosed: Promise<void> = Promise.resolve();
  #visible = true;
  #minimized = false;
  #destroyed = false;
  /** Focus asked for while the next browser window was still opening. */
  #focusWhenOpen = false;

  constructor(open: () => BrowserWindowHandle, onDestroyed: (window: PageWindow) => void) {
    this.#open = open;
    this.#onDestroyed = onDestroyed;
    this.#openHandle();
  }

  isVisible(): boolean {
    return this.#visible;
  }

  isMinimized(): boolean {
    return this.#minimized;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  /** The browser window on screen now, if any. */
  get handle(): BrowserWindowHandle | undefined {
    return this.#handle;
  }

  show(): void {
    if (this.#destroyed || this.#visible) return;
    this.#visible = true;
    this.#minimized = false;
    void this.#lastClosed.then(() => {
      if (this.#visible && !this.#destroyed && !this.#handle) this.#openHandle();
    });
    this.#listeners.emit("show");
  }

  hide(): void {
    if (this.#destroyed || !this.#visible) return;
    this.#visible = false;
    this.#endHandle();
    this.#listeners.emit("hide");
  }

  minimize(): void {
    if (this.#destroyed) return;
    this.#handle?.minimize();
    this.#minimized = true;
    this.#listeners.emit("minimize");
  }

  restore(): void {
    if (this.#destroyed) return;
    this.#handle?.restore();
    this.#minimized = false;
    this.#listeners.emit("restore");
  }

  focus(): void {
    if (this.#handle) this.#handle.focus();
    else if (this.#visible) this.#focusWhenOpen = true;
  }

  // The browser window does not report its focus: one on screen counts as focused.
  isFocused(): boolean {
    return this.#visible && !this.#minimized && this.#handle !== undefined;
  }

  /** The browser shell has no taskbar entry of its own to show progress on. */
  setProgressBar(_fraction: number): void {}

  close(): void {
    if (this.#destroyed) return;
    if (!this.#listeners.closeAllowed()) return;
    this.#destroyed = true;
    this.#visible = false;
    this.#endHandle();
    this.#onDestroyed(this);
  }

  /** Settles once no browser window of this one is left. */
  async ended(): Promise<void> {
    this.#endHandle();
    await this.#lastClosed;
  }

  on(event: WindowStateEvent, listener: () => void): void {
    this.#listeners.on(event, listener);
  }

  onClose(listener: (request: CloseRequest) => void): void {
    this.#listeners.onClose(listener);
  }

  #openHandle(): void {
    const handle = this.#open();
    this.#handle = handle;
    if (this.#focusWhenOpen) handle.focus();
    this.#focusWhenOpen = false;
    void handle.closed.then(() => {
      if (this.#handle !== handle) return;
      this.#handle = undefined;
      this.close();
    });
  }

  #endHandle(): void {
    const handle = this.#handle;
    if (!handle) return;
    this.#handle = undefined;
    this.#lastClosed = handle.closed;
    handle.close();
  }
}
