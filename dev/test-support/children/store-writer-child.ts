// Writes the login store over and over until it is killed, so a test can end it in the middle
// of a write. `node --import tsx dev/test-support/children/store-writer-child.ts <dir>`; prints "open"
// once the store is open.
import { createRecordingLogger } from "../../../host/log.ts";
import { openLoginStore } from "../../../host/stores.ts";

const [dir] = process.argv.slice(2);
if (!dir) {
  console.error("usage: store-writer-child.ts <dir>");
  process.exit(2);
}
const store = openLoginStore(dir, createRecordingLogger());
process.stdout.write("open\n");
// Large enough that most of each write's time goes into the temporary copy.
const filler = "s".repeat(4 * 1024 * 1024);
for (let round = 0; ; round++) store.set({ displayName: `${round}${filler}` });
