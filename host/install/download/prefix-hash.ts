import { Worker } from "node:worker_threads";

/**
 * The hashing thread: it reads the file from its start up to each end it is sent, in order, and
 * answers "finish" with the digest. The next block is read while the last one is hashed, so
 * the copy out of the page cache costs no time of the hash's. Plain JavaScript, so that it runs
 * the same under Electron, the TypeScript loader and the test runner, none of which would load
 * a worker file alike.
 */
const HASH_THREAD = `
const { parentPort, workerData } = require("node:worker_threads");
const fs = require("node:fs");
const { createHash } = require("node:crypto");
const fd = fs.openSync(workerData.path, "r");
const hash = createHash(workerData.algorithm);
const buffers = [Buffer.allocUnsafe(workerData.readBytes), Buffer.allocUnsafe(workerData.readBytes)];
let hashed = 0;
let end = 0;
let finish = false;
let running = false;
let failure;
const read = (buffer, position) =>
  new Promise((resolve, reject) =>
    fs.read(fd, buffer, 0, Math.min(buffer.length, end - position), position, (error, bytes) =>
      error ? reject(error) : resolve(bytes),
    ),
  );
async function follow() {
  running = true;
  try {
    let which = 0;
    let ahead = hashed;
    let next = ahead < end ? read(buffers[which], ahead) : undefined;
    while (next) {
      const bytes = await next;
      if (bytes === 0) throw new Error("The file ends at byte " + ahead + ", before " + end);
      const buffer = buffers[which];
      ahead += bytes;
      which = 1 - which;
      next = ahead < end ? read(buffers[which], ahead) : undefined;
      hash.update(buffer.subarray(0, bytes));
      hashed += bytes;
    }
  } catch (error) {
    failure = String((error && error.message) || error);
  }
  running = false;
  if (finish) answer();
}
function answer() {
  fs.closeSync(fd);
  parentPort.postMessage(failure ? { error: failure } : { digest: hash.digest("hex"), hashed });
}
parentPort.on("message", (message) => {
  end = Math.max(end, message.end);
  finish = finish || Boolean(message.finish);
  if (running) return;
  if (!failure && hashed < end) void follow();
  else if (finish) answer();
});
`;

const READ_BYTES = 1024 * 1024;

/**
 * The SHA-256 of a file that fills in any order, computed on a thread of its own as its written
 * part grows from the start: `written` reports each range whose write has completed, and the
 * thread reads each newly contiguous stretch once, while the pages are still cached. `digest`
 * returns the hash of the first `size` bytes, waiting only for the stretch not yet read.
 */
export class PrefixHash {
  readonly #worker: Worker;
  /** Written ranges past the contiguous start, as [start, end) pairs, kept apart until they join it. */
  #islands: [number, number][] = [];
  #contiguous = 0;
  #failure: Error | undefined;
  #result: Promise<string> | undefined;

  constructor(filePath: string) {
    this.#worker = new Worker(HASH_THREAD, {
      eval: true,
      workerData: { path: filePath, algorithm: "sha256", readBytes: READ_BYTES },
    });
    // Reported by `digest`; a failed hash only costs the caller a read of the whole file.
    this.#worker.on("error", (error) => {
      this.#failure ??= error;
    });
    this.#worker.unref();
  }

  /** Records that `length` bytes at `position` are on disk; they must never be written again. */
  written(position: number, length: number): void {
    if (length <= 0) return;
    const end = position + length;
    if (position > this.#contiguous) {
      const before = this.#islands.find((island) => island[1] === position);
      if (before) before[1] = end;
      else this.#islands.push([position, end]);
      return;
    }
    const reached = this.#contiguous;
    this.#contiguous = Math.max(this.#contiguous, end);
    for (let joined = true; joined; ) {
      joined = false;
      for (const [index, [start, stop]] of this.#islands.entries()) {
        if (start > this.#contiguous) continue;
        this.#contiguous = Math.max(this.#contiguous, stop);
        this.#islands.splice(index, 1);
        joined = true;
        break;
      }
    }
    if (this.#contiguous > reached) this.#worker.postMessage({ end: this.#contiguous });
  }

  /**
   * The lowercase hex SHA-256 of the file's first `size` bytes, all of which must have been
   * reported written; fails when they were not, or when the file could not be read.
   */
  digest(size: number): Promise<string> {
    this.#result ??= new Promise<string>((resolve, reject) => {
      if (this.#failure) return reject(this.#failure);
      if (this.#contiguous < size) {
        return reject(new Error(`Only ${this.#contiguous} of ${size} bytes are written in order`));
      }
      // Held open while the answer is awaited: nothing else may keep the process alive.
      this.#worker.ref();
      this.#worker.once("error", reject);
      this.#worker.once("message", (answer: { digest?: string; hashed?: number; error?: string }) => {
        if (answer.digest && answer.hashed === size) resolve(answer.digest);
        else reject(new Error(answer.error ?? `Hashed ${answer.hashed} bytes, not ${size}`));
      });
      this.#worker.postMessage({ end: size, finish: true });
    }).finally(() => this.close());
    return this.#result;
  }

  /** Ends the hashing thread; the digest is then no longer available. */
  close(): void {
    void this.#worker.terminate();
  }
}
