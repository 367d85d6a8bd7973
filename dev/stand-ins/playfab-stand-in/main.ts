import { parseArgs } from "node:util";
import { startPlayFabStandIn } from "./stand-in.ts";

// By hand: node --import tsx dev/stand-ins/playfab-stand-in/main.ts --port 8787 --players .cache/players.json
const { values } = parseArgs({
  options: {
    port: { type: "string", default: "8787" },
    "title-id": { type: "string", default: "QZ000" },
    players: { type: "string" },
    "confirm-after-ms": { type: "string", default: "10000" },
  },
});

/**
 * Options arrive as strings, hence the Number calls. Without a players path the key is left out
 * and players live in memory.
 */
const standIn = await startPlayFabStandIn({
  port: Number(values.port),
  titleId: values["title-id"],
  ...(values.players ? { playersFile: values.players } : {}),
  confirmAfterMs: Number(values["confirm-after-ms"]),
});
console.log(`PlayFab stand-in for title ${standIn.titleId} at ${standIn.url}`);
console.log(
  `Point the launcher at it: QUENZARO_PLAYFAB_API_URL=${standIn.url} QUENZARO_PLAYFAB_TITLE_ID=${standIn.titleId}`,
);

const stop = () => {
  void standIn.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
