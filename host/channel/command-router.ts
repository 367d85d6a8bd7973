import type { CommandAnswer } from "../../common/command-answer.ts";
import {
  type CommandArgs,
  type CommandName,
  type CommandReply,
  commandArgs,
  type EventName,
  type EventValues,
  isCommandName,
} from "../../common/contract.ts";
import type { Logger } from "../log.ts";

// Not distributive: a handler of a union reply may return one promise of the whole union.
type HandlerResult<R> = [R] extends [undefined] ? void | Promise<void> : R | Promise<R>;

export type CommandHandler<C extends CommandName> = (
  ...args: CommandArgs<C>
) => HandlerResult<CommandReply<C>>;

export type CommandHandlers = { [C in CommandName]?: CommandHandler<C> };

/** A command that was refused before it ran: unknown, or with arguments of the wrong shape. */
export class CommandRefused extends Error {
  override readonly name = "CommandRefused";
}

/**
 * The routing table from command to operation. Shell transports hand every command that
 * passed their sender check to `answer`; it validates the arguments and runs the handler.
 */
export class CommandRouter {
  readonly #handlers: CommandHandlers = {};
  readonly #log: Logger;

  constructor(log: Logger) {
    this.#log = log;
  }

  register(handlers: CommandHandlers): void {
    for (const name of Object.keys(handlers) as CommandName[]) {
      if (this.#handlers[name]) throw new Error(`Command registered twice: ${name}`);
    }
    Object.assign(this.#handlers, handlers);
  }

  async dispatch(name: unknown, args: readonly unknown[]): Promise<unknown> {
    if (!isCommandName(name) || !this.#handlers[name]) {
      this.#log.warn("Refused unknown command", String(name).slice(0, 64));
      throw new CommandRefused(`Unknown command: ${String(name).slice(0, 64)}`);
    }
    const parsed = commandArgs[name].safeParse(args);
    if (!parsed.success) {
      this.#log.warn("Refused command with bad arguments", name);
      throw new CommandRefused(`Bad arguments for ${name}: ${parsed.error.issues[0]?.message ?? "invalid"}`);
    }
    const handler = this.#handlers[name] as (...values: unknown[]) => unknown;
    return handler(...(parsed.data as unknown[]));
  }

  /** A command from a page, as both shells' channels carry it: never throws, the error is the reply. */
  async answer(command: unknown, args: unknown): Promise<CommandAnswer> {
    try {
      return { ok: true, value: await this.dispatch(command, Array.isArray(args) ? args : []) };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  }
}

/** The host's one-way event sender to the page. */
export type SendToPage = <E extends EventName>(event: E, ...values: EventValues[E]) => void;

/** How a shell delivers one event with its positional values to the page. */
export type EventTransport = (event: EventName, values: readonly unknown[]) => void;

/**
 * The host's one-way sender. Events sent while no page is attached (before the main window
 * exists) are dropped: the state tick repeats them within a second.
 */
export class PageEvents {
  #transport: EventTransport | undefined;

  attach(transport: EventTransport | undefined): void {
    this.#transport = transport;
  }

  readonly send: SendToPage = (event, ...values) => {
    this.#transport?.(event, values);
  };
}
