import type { LauncherBridge } from "./contract.ts";

type Listener = (...values: unknown[]) => void;

/** The page side's listeners of the host's events, by event name. */
export interface EventHub {
  on: LauncherBridge["on"];
  /** Delivers one event, as it came off the channel, to the listeners of its name. */
  emit(event: string, values: readonly unknown[]): void;
}

export function createEventHub(): EventHub {
  const listeners = new Map<string, Set<Listener>>();
  return {
    on(event, listener) {
      const set = listeners.get(event) ?? new Set<Listener>();
      listeners.set(event, set);
      set.add(listener as Listener);
      return () => {
        set.delete(listener as Listener);
      };
    },
    emit(event, values) {
      for (const listener of listeners.get(event) ?? []) listener(...values);
    },
  };
}
