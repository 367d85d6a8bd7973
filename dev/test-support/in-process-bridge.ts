import type {
  CommandArgs,
  CommandName,
  CommandReply,
  EventName,
  EventValues,
  LauncherBridge,
} from "../../common/channel.ts";
import type { CommandRouter } from "../../host/channel.ts";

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
 * `window.launcher` for tests, wired straight to a host `CommandRouter`. Arguments and replies
 * go through JSON as they do on the real channels, so a value that would not survive the trip
 * fails here too.
 */
export function inProcessBridge(router: CommandRouter): InProcessBridge {
  const listeners = new Map<EventName, Set<(...values: never[]) => void>>();
  const invoked: InvokedCommand[] = [];
  return {
    invoked,
    async invoke<C extends CommandName>(command: C, ...args: CommandArgs<C>): Promise<CommandReply<C>> {
      const sent = JSON.parse(JSON.stringify(args)) as unknown[];
      invoked.push({ command, args: sent });
      const reply = await router.dispatch(command, sent);
      return (reply === undefined ? undefined : JSON.parse(JSON.stringify(reply))) as CommandReply<C>;
    },
    on(event, listener) {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(listener as (...values: never[]) => void);
      return () => set.delete(listener as (...values: never[]) => void);
    },
    emit(event, ...values) {
      for (const listener of listeners.get(event) ?? []) (listener as (...v: unknown[]) => void)(...values);
    },
  };
}
