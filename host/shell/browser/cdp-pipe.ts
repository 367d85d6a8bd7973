/*
 * Sends numbered JSON commands down one stream and reads replies and events from the other. Each
 * command waits under its id until the data handler has cut a complete message out of the incoming
 * bytes; a reply settles that promise, and a message without an id goes to the "event" listeners.
 * Once the pipe closes or fails, waiting commands are rejected and later ones fail at once.
 */
import { EventEmitter } from "node:events";
import type { Readable, Writable } from "node:stream";
import { StringDecoder } from "node:string_decoder";

interface Pending {
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
}

/**
 * The DevTools protocol over the pipe a browser opens with --remote-debugging-pipe: JSON
 * messages ended by a NUL byte. Only the process that started the browser holds the pipe,
 * so no network port is opened for it.
 */
export class CdpPipe extends EventEmitter<{ event: [method: string, params: unknown, sessionId?: string] }> {
  readonly #commands: Writable;
  readonly #pending = new Map<number, Pending>();
  /**
   * A chunk can end inside a multi-byte character; the decoder holds those bytes back until the
   * rest arrives.
   */
  readonly #decoder = new StringDecoder("utf8");
  #buffer = "";
  #nextId = 1;
  #closed = false;

  constructor(commands: Writable, replies: Readable) {
    super();
    this.#commands = commands;
    commands.on("error", () => this.#close());
    replies.on("error", () => this.#close());
    replies.on("close", () => this.#close());
    replies.on("data", (chunk: Buffer) => {
      this.#buffer += this.#decoder.write(chunk);
      // One chunk may carry several messages or part of one: after {"id":1}, a NUL and {"id the
      // first is delivered and {"id stays buffered.
      for (let end = this.#buffer.indexOf("\0"); end >= 0; end = this.#buffer.indexOf("\0")) {
        const text = this.#buffer.slice(0, end);
        this.#buffer = this.#buffer.slice(end + 1);
        this.#receive(text);
      }
    });
  }

  send<T = unknown>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.#closed) return Promise.reject(new Error(`Browser pipe closed before ${method}`));
    const id = this.#nextId++;
    const message = JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) });
    return new Promise<T>((resolve, reject) => {
      // Registered before the write, so the reply always finds its entry.
      this.#pending.set(id, { resolve: resolve as (result: unknown) => void, reject });
      this.#commands.write(`${message}\0`);
    });
  }

  #receive(text: string): void {
    let message: {
      id?: number;
      result?: unknown;
      error?: { message?: string };
      method?: string;
      params?: unknown;
      sessionId?: string;
    };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (message.id !== undefined) {
      // A reply to an unknown id finds nothing here and is ignored by the "?." calls below.
      const pending = this.#pending.get(message.id);
      this.#pending.delete(message.id);
      if (message.error) pending?.reject(new Error(message.error.message ?? "DevTools protocol error"));
      else pending?.resolve(message.result);
    } else if (message.method) {
      this.emit("event", message.method, message.params, message.sessionId);
    }
  }

  #close(): void {
    // An error is usually followed by a close, so this can be reached more than once.
    if (this.#closed) return;
    this.#closed = true;
    for (const pending of this.#pending.values()) pending.reject(new Error("Browser pipe closed"));
    this.#pending.clear();
  }
}
