import { z } from "zod";
import type { CommandAnswer } from "./command-answer.ts";

/**
 * The browser shell's channel: `window.launcher` carried as JSON text messages over one
 * WebSocket on the page's own origin.
 */
export const SOCKET_CHANNEL_PATH = "/channel";

/** Page to host: one command, answered by the answer with the same id; the host checks each frame. */
export const socketCommandSchema = z.object({
  id: z.number().int().nonnegative(),
  command: z.string().max(64),
  args: z.array(z.unknown()),
});

export type SocketCommand = z.infer<typeof socketCommandSchema>;

/** Host to page: the answer to the command with the same id. */
export type SocketAnswer = CommandAnswer & { id: number };

/** Host to page: one event with its positional values. */
export interface SocketEvent {
  event: string;
  values: unknown[];
}
