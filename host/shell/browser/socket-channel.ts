/*
 * Links page WebSockets to a CommandRouter. A message on an added client is parsed, answered by
 * the router given to serve, and replied to on the same socket under the id it carried. Broadcast
 * sends one event the other way, to the clients in the same set, which a socket leaves on close or
 * error. Until serve has run, a well-formed command gets a failure answer.
 */
import { type RawData, WebSocket } from "ws";
import type { CommandAnswer } from "../../../common/command-answer.ts";
import {
  type SocketAnswer,
  type SocketCommand,
  type SocketEvent,
  socketCommandSchema,
} from "../../../common/socket-frames.ts";
import type { CommandRouter, EventTransport } from "../../channel/command-router.ts";
import type { Logger } from "../../log.ts";

/**
 * The host end of `window.launcher` in the browser shell: commands from every accepted page
 * connection go to the command table, each answered once; events go to every open page.
 */
export class SocketChannel {
  readonly #clients = new Set<WebSocket>();
  #commands: CommandRouter | undefined;

  constructor(private readonly log: Logger) {}

  serve(commands: CommandRouter): void {
    this.#commands = commands;
  }

  add(client: WebSocket): void {
    this.#clients.add(client);
    client.on("message", (data, isBinary) => void this.#onMessage(client, data, isBinary));
    client.on("close", () => this.#clients.delete(client));
    client.on("error", () => this.#clients.delete(client));
  }

  readonly broadcast: EventTransport = (event, values) => {
    const message: SocketEvent = { event, values: [...values] };
    const text = JSON.stringify(message);
    for (const client of this.#clients) {
      if (client.readyState === WebSocket.OPEN) client.send(text);
    }
  };

  async #onMessage(client: WebSocket, data: RawData, isBinary: boolean): Promise<void> {
    let parsed: SocketCommand | undefined;
    try {
      // A binary frame, broken JSON and a frame the schema rejects all end as undefined. Such a
      // message is logged and gets no reply, since there is no checked id to answer under.
      parsed = isBinary ? undefined : socketCommandSchema.parse(JSON.parse(data.toString()));
    } catch {
      parsed = undefined;
    }
    if (!parsed) {
      this.log.warn("Refused a malformed page message");
      return;
    }
    const { id, command, args } = parsed;
    const answer: CommandAnswer = this.#commands
      ? await this.#commands.answer(command, args)
      : { ok: false, error: "The command channel is not ready" };
    const reply: SocketAnswer = { id, ...answer };
    // The page may have disconnected while the command was awaited, so the state is read again
    // here.
    if (client.readyState === WebSocket.OPEN) client.send(JSON.stringify(reply));
  }
}
