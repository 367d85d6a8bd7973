/*
 * Runs SerialFileSaver on real files in a temporary directory made afresh for each test and
 * removed afterwards. The tests cover overlapping saves with a concurrent reader, a failed write
 * followed by a good one, and closing. The first and last steer what is stored by changing a
 * variable that `render` reads when a write begins.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SerialFileSaver } from "./serial-file-saver.ts";

let dir: string;
let filePath: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "quenzaro-saver-"));
  filePath = path.join(dir, "download._dls");
});

afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A state big enough that one write of it takes several system calls. */
const bulky = (version: number): string =>
  JSON.stringify(
    { version, chunks: Array.from({ length: 4000 }, (_, id) => ({ id, downloaded: id * version })) },
    null,
    2,
  );

describe("SerialFileSaver", () => {
  it("overlapping saves never leave torn text for a reader, and the latest state wins", async () => {
    let version = 0;
    const errors: unknown[] = [];
    const saver = new SerialFileSaver(filePath, {
      render: () => bulky(version),
      onError: (error) => errors.push(error),
    });
    let saving = true;
    const reads: unknown[] = [];
    const reader = (async () => {
      while (saving) {
        // Until the first rename the target does not exist, so a failed read is skipped. Torn text
        // would make JSON.parse throw, which surfaces at `await reader`.
        const text = await fs.promises.readFile(filePath, "utf8").catch(() => undefined);
        if (text !== undefined) reads.push(JSON.parse(text));
      }
    })();

    const requests: Promise<void>[] = [];
    for (let round = 0; round < 20; round++) {
      // Ten transfers asking at once, as a pause or failure makes them do.
      for (let transfer = 0; transfer < 10; transfer++) {
        version++;
        requests.push(saver.save());
      }
      // Yields to the event loop so that file operations progress between rounds and later
      // requests meet a running write.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all(requests);
    saving = false;
    await reader;

    expect(errors).toEqual([]);
    expect(reads.length).toBeGreaterThan(0);
    expect(JSON.parse(fs.readFileSync(filePath, "utf8")).version).toBe(version);
    // Ten saves made in one synchronous round share one pending write, so 200 requests cause at
    // most 20 writes.
    expect(saver.writes).toBeLessThan(requests.length);
    expect(fs.existsSync(saver.tempPath)).toBe(false);
  });

  it("reports a failed write and goes on saving once it can", async () => {
    const errors: unknown[] = [];
    // The parent directory is missing, so writing the temporary file fails; `save` still resolves
    // and the error reaches `onError`.
    const nested = path.join(dir, "later", "state._dls");
    const saver = new SerialFileSaver(nested, { render: () => "{}", onError: (error) => errors.push(error) });

    await saver.save();
    expect(errors).toHaveLength(1);
    fs.mkdirSync(path.dirname(nested));
    await saver.save();
    expect(fs.readFileSync(nested, "utf8")).toBe("{}");
  });

  it("close lets the requested write finish and refuses later ones", async () => {
    let text = "first";
    const saver = new SerialFileSaver(filePath, { render: () => text, onError: () => {} });
    const requested = saver.save();
    // The write has not begun yet, since `save` starts it from a promise callback; closing must
    // not drop it.
    await saver.close();
    await requested;
    text = "second";
    await saver.save();

    expect(fs.readFileSync(filePath, "utf8")).toBe("first");
    expect(saver.writes).toBe(1);
  });
});
