import { answerValue } from "../../../common/command-answer.ts";
import type {
  CommandArgs,
  CommandName,
  CommandReply,
  EventName,
  EventValues,
  LauncherBridge,
} from "../../../common/contract.ts";
import { createEventHub } from "../../../common/event-hub.ts";
import type { CommandRouter } from "../../../host/channel/command-router.ts";

export interface InvokedCommand {
  command: CommandName;
  args: unknown[];
}

export interface InProcessBridge extends LauncherBridge {
  /** Every command the page sent, in order. */
  invoked: InvokedCommand[];
  /** Delivers a host event to the page's listeners. */
  emit<E extends EventName>(event: E, ...values: EventValues[E]): void;
}

/**
 * `window.launcher` for tests, wired straight to a host `CommandRouter`. Arguments and answers
 * go through JSON as they do on the real channels, so a value that would not survive the trip
 * fails here too.
 */
export function inProcessBridge(router: CommandRouter): InProcessBridge {
  const events = createEventHub();
  const invoked: InvokedCommand[] = [];
  return {
    invoked,
    async invoke<C extends CommandName>(command: C, ...args: CommandArgs<C>): Promise<CommandReply<C>> {
      const sent = JSON.parse(JSON.stringify(args)) as unknown[];
      invoked.push({ command, args: sent });
      const answer = await router.answer(command, sent);
      return answerValue(JSON.parse(JSON.stringify(answer))) as CommandReply<C>;
    },
    on: events.on,
    emit: (event, ...values) => events.emit(event, values),
  };
}
