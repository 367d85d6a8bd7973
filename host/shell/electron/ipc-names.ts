/** The IPC channels between the preload and the host; nothing else crosses. */
export const INVOKE_CHANNEL = "launcher:invoke";
export const EVENT_CHANNEL = "launcher:event";
