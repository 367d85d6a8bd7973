import { type ChildProcess, spawn } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { setTimeout as delay } from "node:timers/promises";
import type { Logger } from "../../log.ts";
import { preparePrivateProfile } from "./browser-profile.ts";
import { CdpPipe } from "./cdp-pipe.ts";

/** One open browser window showing the page, as the browser shell controls it. */
export interface BrowserWindowHandle {
  minimize(): void;
  restore(): void;
  focus(): void;
  /** Ends the window; `closed` settles once it is gone. */
  close(): void;
  /** Settles when the window is gone, whoever closed it. */
  readonly closed: Promise<void>;
}

export interface ChromiumWindowOptions {
  browserPath: string;
  /**
   * Returns the page's one-time launch address. It goes to the window over the pipe, never on
   * the browser's command line, which every local user can read; it is asked for only once the
   * window is there, so the ticket's short life starts then.
   */
  launchUrl: () => string;
  /** A browser profile folder of the launcher's own. */
  profileDir: string;
  size?: { width: number; height: number };
  isRoot: boolean;
  log: Logger;
  /** Where "https:" addresses that the page opens as new windows go. */
  openExternal: (url: string) => void;
  /** More switches, for tests (e.g. a headless browser). */
  extraArgs?: readonly string[];
}

const CLOSE_GRACE_MS = 5000;
// An empty page of our own: Chromium does not take "about:blank" as an app and opens an ordinary
// browser window (tabs, address bar) for it instead.
const BLANK_PAGE = "data:text/html,";

/** The browser's command line: a blank app-mode window of our own profile, talking over a pipe. */
export function chromiumArgs(
  options: Omit<ChromiumWindowOptions, "browserPath" | "log" | "openExternal" | "launchUrl">,
): string[] {
  return [
    `--app=${BLANK_PAGE}`,
    `--user-data-dir=${options.profileDir}`,
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--remote-debugging-pipe",
    ...(options.size ? [`--window-size=${options.size.width},${options.size.height}`] : []),
    // The browser's sandbox cannot start as root; --test-type hides the warning bar about it.
    ...(options.isRoot ? ["--no-sandbox", "--test-type"] : []),
    ...(options.extraArgs ?? []),
  ];
}

/** The part of the screen windows may take, as the page's `screen` gives it. */
export interface ScreenArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Returns the top-left corner that centres a window of `size` on `area`; a window larger than
 * the area keeps its top-left corner, and so its title bar, on the screen.
 */
export function centredOn(
  area: ScreenArea,
  size: { width: number; height: number },
): { left: number; top: number } {
  return {
    left: area.left + Math.max(0, Math.floor((area.width - size.width) / 2)),
    top: area.top + Math.max(0, Math.floor((area.height - size.height) / 2)),
  };
}

const SCREEN_AREA_TRIES = 5;
const SCREEN_AREA_RETRY_MS = 100;
const SCREEN_AREA_EXPRESSION =
  "({ left: screen.availLeft, top: screen.availTop, width: screen.availWidth, height: screen.availHeight })";

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "unknown";
  }
}

interface AttachedTarget {
  sessionId: string;
  targetInfo: { targetId: string; type: string };
}

interface PausedRequest {
  requestId: string;
  request: { url: string };
}

/**
 * A Chromium app window. Its first page is the launcher's, which loads documents of its own
 * origin only; every later page is a window the page asked for, held before it loads: an
 * "https:" address goes to the system browser, anything else is refused, and the window is closed.
 */
export class ChromiumWindow implements BrowserWindowHandle {
  readonly closed: Promise<void>;
  readonly #child: ChildProcess;
  readonly #cdp: CdpPipe;
  readonly #options: ChromiumWindowOptions;
  #page:
    | { targetId: string; sessionId: string; origin: string; windowId: Promise<number | undefined> }
    | undefined;
  readonly #popups = new Map<string, string>();
  #isClosed = false;
  #isClosing = false;

  constructor(options: ChromiumWindowOptions) {
    this.#options = options;
    try {
      preparePrivateProfile(options.profileDir);
    } catch (error) {
      options.log.error("Error preparing the browser profile", options.profileDir, error);
    }
    this.#child = spawn(options.browserPath, chromiumArgs(options), {
      stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
    });
    this.closed = new Promise((resolve) => {
      this.#child.once("error", (error) => {
        options.log.error("Error starting the browser window", options.browserPath, error);
        resolve();
      });
      this.#child.once("exit", () => resolve());
    });
    void this.closed.then(() => {
      this.#isClosed = true;
    });
    this.#cdp = new CdpPipe(this.#child.stdio[3] as Writable, this.#child.stdio[4] as Readable);
    this.#cdp.on("event", (method, params, sessionId) => this.#onEvent(method, params, sessionId));
    this.#call("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  }

  minimize(): void {
    void this.#setWindowState("minimized");
  }

  restore(): void {
    void this.#setWindowState("normal");
  }

  focus(): void {
    if (this.#page) this.#call("Target.activateTarget", { targetId: this.#page.targetId });
  }

  close(): void {
    if (this.#isClosed || this.#isClosing) return;
    this.#isClosing = true;
    this.#call("Browser.close");
    const timer = setTimeout(() => this.#kill(), CLOSE_GRACE_MS);
    void this.closed.then(() => clearTimeout(timer));
  }

  /** Ends the browser at once, by its process id. */
  #kill(): void {
    if (this.#isClosed || this.#child.pid === undefined) return;
    try {
      process.kill(this.#child.pid, "SIGKILL");
    } catch {
      // already gone
    }
  }

  async #setWindowState(windowState: "minimized" | "normal"): Promise<void> {
    if (!this.#page) return;
    const windowId = await this.#page.windowId;
    if (windowId !== undefined) this.#call("Browser.setWindowBounds", { windowId, bounds: { windowState } });
  }

  #onEvent(method: string, params: unknown, sessionId: string | undefined): void {
    if (method === "Target.attachedToTarget") this.#attached(params as AttachedTarget);
    else if (method === "Target.detachedFromTarget") this.#detached(params as { targetId?: string });
    else if (method === "Fetch.requestPaused" && sessionId) {
      if (sessionId === this.#page?.sessionId) this.#pageNavigation(params as PausedRequest, sessionId);
      else this.#popupRequest(params as PausedRequest, sessionId);
    }
  }

  #attached({ sessionId, targetInfo }: AttachedTarget): void {
    const run = () => this.#call("Runtime.runIfWaitingForDebugger", {}, sessionId);
    if (targetInfo.type !== "page") {
      run();
    } else if (!this.#page) {
      const windowId = this.#cdp
        .send<{ windowId: number }>("Browser.getWindowForTarget", { targetId: targetInfo.targetId })
        .then((result) => result.windowId)
        .catch(() => undefined);
      const url = this.#options.launchUrl();
      this.#page = { targetId: targetInfo.targetId, sessionId, origin: new URL(url).origin, windowId };
      // Every document the window loads is held first: the page may not replace itself with another site.
      this.#call("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document" }] }, sessionId);
      run();
      // The blank window the browser opened becomes the launcher's page, in its place in the history.
      this.#call("Page.navigate", { url }, sessionId);
      void this.#centre(sessionId, windowId);
    } else {
      this.#popups.set(sessionId, targetInfo.targetId);
      this.#call("Fetch.enable", { patterns: [{ urlPattern: "*" }] }, sessionId);
      run();
    }
  }

  /** Moves the window to the middle of its screen: the window manager may put it at a corner. */
  async #centre(sessionId: string, windowId: Promise<number | undefined>): Promise<void> {
    try {
      const id = await windowId;
      if (id === undefined) return;
      const [screenArea, window] = await Promise.all([
        this.#screenArea(sessionId),
        this.#cdp.send<{ bounds: { width?: number; height?: number } }>("Browser.getWindowBounds", {
          windowId: id,
        }),
      ]);
      const area = screenArea;
      const { width, height } = window.bounds;
      if (!area || width === undefined || height === undefined) return;
      await this.#cdp.send("Browser.setWindowBounds", {
        windowId: id,
        bounds: centredOn(area, { width, height }),
      });
    } catch (error) {
      if (!this.#isClosed && !this.#isClosing) this.#options.log.warn("Could not centre the window", error);
    }
  }

  /**
   * Returns the screen's free area as the window's document sees it. The document is being
   * replaced by the launcher's page meanwhile, which may end the one asked: the next one answers.
   */
  async #screenArea(sessionId: string): Promise<ScreenArea | undefined> {
    for (let tries = 1; ; tries++) {
      try {
        const answer = await this.#cdp.send<{ result: { value?: ScreenArea } }>(
          "Runtime.evaluate",
          { expression: SCREEN_AREA_EXPRESSION, returnByValue: true },
          sessionId,
        );
        if (answer.result.value) return answer.result.value;
      } catch (error) {
        if (tries >= SCREEN_AREA_TRIES || this.#isClosed) throw error;
      }
      if (tries >= SCREEN_AREA_TRIES) return undefined;
      await delay(SCREEN_AREA_RETRY_MS);
    }
  }

  /** The page's window was closed: a headless browser would live on without it. */
  #detached({ targetId }: { targetId?: string }): void {
    if (targetId !== undefined && targetId === this.#page?.targetId) this.close();
  }

  /** The page's own origin loads; anything else is dropped as if never asked for, with no error page. */
  #pageNavigation({ requestId, request }: PausedRequest, sessionId: string): void {
    const origin = originOf(request.url);
    if (origin === this.#page?.origin) {
      this.#call("Fetch.continueRequest", { requestId }, sessionId);
      return;
    }
    this.#options.log.warn("Refused a navigation away from the page", origin);
    this.#call("Fetch.failRequest", { requestId, errorReason: "Aborted" }, sessionId);
  }

  #popupRequest({ requestId, request }: PausedRequest, sessionId: string): void {
    const targetId = this.#popups.get(sessionId);
    this.#call("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" }, sessionId);
    if (!targetId) return;
    this.#popups.delete(sessionId);
    this.#call("Target.closeTarget", { targetId });
    if (request.url.startsWith("https:")) this.#options.openExternal(request.url);
  }

  /** A command whose failure only matters while the window is open. */
  #call(method: string, params: object = {}, sessionId?: string): void {
    this.#cdp.send(method, params, sessionId).catch((error) => {
      if (!this.#isClosed && !this.#isClosing)
        this.#options.log.warn("Browser window command failed", method, error);
    });
  }
}
