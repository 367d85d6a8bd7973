/*
 * Carries launcher commands and events over one WebSocket. Each command gets a number and waits in
 * a map until a frame with that number settles it; frames without an id go to the event hub
 * instead.
 */
import { answerValue, type CommandAnswer } from "../common/command-answer.ts";
import type { CommandArgs, CommandName, CommandReply, LauncherBridge } from "../common/contract.ts";
import { createEventHub } from "../common/event-hub.ts";
import {
  SOCKET_CHANNEL_PATH,
  type SocketAnswer,
  type SocketCommand,
  type SocketEvent,
} from "../common/socket-frames.ts";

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
  const pending = new Map<number, (answer: CommandAnswer) => void>();
  const events = createEventHub();
  let nextId = 1;
  const opened = new Promise<void>((resolve, reject) => {
    socket.addEventListener("open", () => resolve());
    // Counts only when the socket closes before it opened; once the promise is resolved, this
    // reject has no effect.
    socket.addEventListener("close", () => reject(new Error("The launcher channel is closed")));
  });
  // Keeps a failed connection from being reported as an unhandled rejection when no call is
  // waiting; callers that await opened still get the error.
  opened.catch(() => undefined);

  socket.addEventListener("message", (message) => {
    const data = JSON.parse(String(message.data)) as SocketAnswer | SocketEvent;
    if ("id" in data) {
      pending.get(data.id)?.(data);
      pending.delete(data.id);
    } else {
      events.emit(data.event, data.values);
    }
  });
  socket.addEventListener("close", () => {
    // Commands still waiting for an answer would otherwise hang, so each is settled with a failed
    // one.
    for (const settle of pending.values()) settle({ ok: false, error: "The launcher channel is closed" });
    pending.clear();
  });

  return {
    async invoke<C extends CommandName>(command: C, ...args: CommandArgs<C>): Promise<CommandReply<C>> {
      await opened;
      const id = nextId++;
      // The resolver is stored before the frame is sent, so the answer finds it whatever order
      // answers arrive in.
      const answer = new Promise<CommandAnswer>((resolve) => pending.set(id, resolve));
      const frame: SocketCommand = { id, command, args };
      socket.send(JSON.stringify(frame));
      return answerValue(await answer) as CommandReply<C>;
    },
    on: events.on,
  } as LauncherBridge;
}
