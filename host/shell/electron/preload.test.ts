/*
 * Loads the preload against a mocked `electron` and uses the bridge as the page would. The mock
 * keeps what was exposed, records each invoke and answers it from a queue, while a plain emitter
 * plays the host's event side.
 */
import type { EventEmitter } from "node:events";
import { describe, expect, it, vi } from "vitest";
import { EVENT_CHANNEL, INVOKE_CHANNEL } from "./ipc-names.ts";

// The real module cannot load outside Electron; the preload only needs these two.
const exposed = vi.hoisted(() => new Map<string, unknown>());
const renderer = vi.hoisted(() => ({ invoked: [] as unknown[][], replies: [] as unknown[] }));
vi.mock("electron", async () => {
  const { EventEmitter: Emitter } = await import("node:events");
  const ipc = new Emitter();
  return {
    contextBridge: { exposeInMainWorld: (key: string, value: unknown) => exposed.set(key, value) },
    ipcRenderer: Object.assign(ipc, {
      invoke: async (...args: unknown[]) => {
        renderer.invoked.push(args);
        // Replies leave in the order they were queued; with an empty queue the answer is
        // undefined.
        return renderer.replies.shift();
      },
    }),
  };
});

interface ExposedBridge {
  invoke(command: string, ...args: unknown[]): Promise<unknown>;
  on(event: string, listener: (...values: unknown[]) => void): () => void;
}

async function loadPreload() {
  // Modules are cached, so the preload runs once for the whole file and every test shares its
  // bridge and emitter.
  await import("./preload.ts");
  const { ipcRenderer } = (await import("electron")) as unknown as { ipcRenderer: EventEmitter };
  return { bridge: exposed.get("launcher") as ExposedBridge, ipcRenderer };
}

describe("preload", () => {
  it("exposes window.launcher with invoke and on, and nothing else", async () => {
    const { bridge } = await loadPreload();
    expect([...exposed.keys()]).toEqual(["launcher"]);
    expect(Object.keys(bridge).sort()).toEqual(["invoke", "on"]);
  });

  it("sends commands with their arguments and turns refusals into errors with the host's message", async () => {
    const { bridge } = await loadPreload();
    renderer.replies.push(
      { ok: true, value: "0.4.102" },
      { ok: false, error: "Bad arguments for select-branch" },
    );
    await expect(bridge.invoke("get-launcher-version")).resolves.toBe("0.4.102");
    await expect(bridge.invoke("select-branch", 7)).rejects.toThrow("Bad arguments for select-branch");
    // The arguments travel as one array, empty when there are none. The record is not cleared
    // between tests, so an invoke in an earlier test would show up here.
    expect(renderer.invoked).toEqual([
      [INVOKE_CHANNEL, "get-launcher-version", []],
      [INVOKE_CHANNEL, "select-branch", [7]],
    ]);
  });

  it("delivers each event to the listeners of its name until they unsubscribe", async () => {
    const { bridge, ipcRenderer } = await loadPreload();
    const progress: unknown[][] = [];
    const stop = bridge.on("extraction-progress", (...values) => progress.push(values));
    // The empty object takes the place of Electron's event argument, which the preload drops.
    ipcRenderer.emit(EVENT_CHANNEL, {}, "extraction-progress", 40);
    ipcRenderer.emit(EVENT_CHANNEL, {}, "download-progress", { progress: 0 });
    stop();
    ipcRenderer.emit(EVENT_CHANNEL, {}, "extraction-progress", 80);
    // Only 40 arrives: the second event has another name, and 80 comes after `stop`.
    expect(progress).toEqual([[40]]);
  });
});
