import { type RawData, WebSocket } from "ws";
import { z } from "zod";
import type { SocketEvent, SocketReply } from "../../../common/socket-channel.ts";
import type { EventTransport } from "../../channel.ts";
import type { Logger } from "../../log.ts";
import type { CommandDispatcher } from "../port.ts";

const commandMessage = z.object({
  id: z.number().int().nonnegative(),
  command: z.string().max(64),
  args: z.array(z.unknown()),
});

/**
 * The host end of `window.launcher` in the browser shell: commands from every accepted page
 * connection go to the command table, each answered once; events go to every open page.
 */
export class SocketChannel {
  readonly #clients = new Set<WebSocket>();
  #commands: CommandDispatcher | undefined;

  constructor(private readonly log: Logger) {}

  serve(commands: CommandDispatcher): void {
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
    let parsed: z.infer<typeof commandMessage> | undefined;
    try {
      parsed = isBinary ? undefined : commandMessage.parse(JSON.parse(data.toString()));
    } catch {
      parsed = undefined;
    }
    if (!parsed) {
      this.log.warn("Refused a malformed page message");
      return;
    }
    const { id, command, args } = parsed;
    let reply: SocketReply;
    try {
      if (!this.#commands) throw new Error("The command channel is not ready");
      reply = { id, ok: true, value: await this.#commands.dispatch(command, args) };
    } catch (error) {
      reply = { id, ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    if (client.readyState === WebSocket.OPEN) client.send(JSON.stringify(reply));
  }
}
