import type { CommandArgs, CommandName, CommandReply, EventName, LauncherBridge } from "../common/channel.ts";
import { SOCKET_CHANNEL_PATH, type SocketEvent, type SocketReply } from "../common/socket-channel.ts";

type Listener = (...values: unknown[]) => void;

/** The browser shell's channel address: the page's own origin. */
export function socketChannelUrl(location: Pick<Location, "protocol" | "host">): string {
  return `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}${SOCKET_CHANNEL_PATH}`;
}

/**
 * `window.launcher` in the browser shell. The connection is authorised by the cookie the host
 * set when the window opened, so the page itself never holds the channel token.
 */
export function createSocketBridge(url: string): LauncherBridge {
  const socket = new WebSocket(url);
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const listeners = new Map<string, Set<Listener>>();
  let nextId = 1;
  const opened = new Promise<void>((resolve, reject) => {
    socket.addEventListener("open", () => resolve());
    socket.addEventListener("close", () => reject(new Error("The launcher channel is closed")));
  });
  opened.catch(() => undefined);

  socket.addEventListener("message", (message) => {
    const data = JSON.parse(String(message.data)) as SocketReply | SocketEvent;
    if ("id" in data) {
      const waiting = pending.get(data.id);
      pending.delete(data.id);
      if (data.ok) waiting?.resolve(data.value);
      else waiting?.reject(new Error(data.error));
    } else {
      for (const listener of listeners.get(data.event) ?? []) listener(...data.values);
    }
  });
  socket.addEventListener("close", () => {
    for (const waiting of pending.values()) waiting.reject(new Error("The launcher channel is closed"));
    pending.clear();
  });

  return {
    async invoke<C extends CommandName>(command: C, ...args: CommandArgs<C>): Promise<CommandReply<C>> {
      await opened;
      const id = nextId++;
      const reply = new Promise<unknown>((resolve, reject) => pending.set(id, { resolve, reject }));
      socket.send(JSON.stringify({ id, command, args }));
      return (await reply) as CommandReply<C>;
    },
    on(event: EventName, listener: Listener) {
      const set = listeners.get(event) ?? new Set<Listener>();
      listeners.set(event, set);
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
  } as LauncherBridge;
}
