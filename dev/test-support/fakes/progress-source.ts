import { EventEmitter } from "node:events";
import type { DirectDL } from "../../../host/install/download/direct-dl.ts";
import type { InstallManagerEvents } from "../../../host/install/install-manager.ts";

/** The install manager as the progress relay hears it: its news, and the one transfer it holds. */
export class ProgressSource extends EventEmitter<InstallManagerEvents> {
  transfer: DirectDL | undefined;

  isTransferring(): boolean {
    return this.transfer !== undefined && !this.transfer.aborted;
  }
}
