import { contextBridge, ipcRenderer } from "electron";
import { answerValue, type CommandAnswer } from "../../../common/command-answer.ts";
import { createEventHub } from "../../../common/event-hub.ts";
import { EVENT_CHANNEL, INVOKE_CHANNEL } from "./ipc-names.ts";

const events = createEventHub();

ipcRenderer.on(EVENT_CHANNEL, (_event, name: string, ...values: unknown[]) => events.emit(name, values));

// The page's one object of the system: named commands and events, no Electron or Node access.
contextBridge.exposeInMainWorld("launcher", {
  async invoke(command: string, ...args: unknown[]): Promise<unknown> {
    return answerValue((await ipcRenderer.invoke(INVOKE_CHANNEL, command, args)) as CommandAnswer);
  },
  on: events.on,
});
