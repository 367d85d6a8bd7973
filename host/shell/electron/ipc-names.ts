/** The IPC channels between the preload and the host; nothing else crosses. */
export const INVOKE_CHANNEL = "launcher:invoke";
export const EVENT_CHANNEL = "launcher:event";

/** How a command's outcome crosses IPC, so the page gets the host's own error message. */
export type InvokeReply = { ok: true; value?: unknown } | { ok: false; error: string };
