import { contextBridge, ipcRenderer } from "electron";
import { EVENT_CHANNEL, INVOKE_CHANNEL, type InvokeReply } from "./ipc-names.ts";

type Listener = (...values: unknown[]) => void;
const listeners = new Map<string, Set<Listener>>();

ipcRenderer.on(EVENT_CHANNEL, (_event, name: string, ...values: unknown[]) => {
  for (const listener of listeners.get(name) ?? []) listener(...values);
});

// The page's one object of the system: named commands and events, no Electron or Node access.
contextBridge.exposeInMainWorld("launcher", {
  async invoke(command: string, ...args: unknown[]): Promise<unknown> {
    const reply = (await ipcRenderer.invoke(INVOKE_CHANNEL, command, args)) as InvokeReply;
    if (!reply.ok) throw new Error(reply.error);
    return reply.value;
  },
  on(event: string, listener: Listener): () => void {
    const set = listeners.get(event) ?? new Set<Listener>();
    listeners.set(event, set);
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  },
});
