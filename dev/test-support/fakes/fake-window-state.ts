/** What a fake window reports after `show`, `hide`, `minimize` or `restore` changed it. */
export type WindowStateChange = "show" | "hide" | "minimize" | "restore";

// biome-ignore lint/suspicious/noExplicitAny: a mixin's base class must take any arguments
type AnyClass = new (...args: any[]) => object;

/**
 * Returns `Base` with the visible, minimized and destroyed state that the fake shell's windows and
 * the fake Electron module's windows share, and the calls that moved it. `show` and `hide` report
 * only a change; `minimize` and `restore` report every call, as the desktop does.
 */
export function FakeWindowState<TBase extends AnyClass>(Base: TBase) {
  return class extends Base {
    visible = true;
    minimized = false;
    destroyed = false;
    focused = true;
    /** Every value the taskbar progress was set to, in order. */
    readonly progressBar: number[] = [];
    readonly calls: string[] = [];

    isFocused(): boolean {
      return this.focused;
    }

    setProgressBar(fraction: number): void {
      this.progressBar.push(fraction);
    }

    isVisible(): boolean {
      return this.visible;
    }

    isMinimized(): boolean {
      return this.minimized;
    }

    isDestroyed(): boolean {
      return this.destroyed;
    }

    show(): void {
      this.calls.push("show");
      if (this.visible) return;
      this.visible = true;
      this.windowStateChanged("show");
    }

    hide(): void {
      this.calls.push("hide");
      if (!this.visible) return;
      this.visible = false;
      this.windowStateChanged("hide");
    }

    minimize(): void {
      this.calls.push("minimize");
      this.minimized = true;
      this.windowStateChanged("minimize");
    }

    restore(): void {
      this.calls.push("restore");
      this.minimized = false;
      this.windowStateChanged("restore");
    }

    focus(): void {
      this.calls.push("focus");
    }

    /** Hears each change; a fake that reports its window's events overrides it. */
    windowStateChanged(_change: WindowStateChange): void {}
  };
}
