import { useEffect, useState } from "react";
import { type AppState, fromAppState } from "../../common/app-state.ts";
import { usePageServices } from "../page-services.tsx";

/**
 * Returns the version of the launcher update that waits for a restart, null while none does:
 * asked of the host when the caller is shown (it may have been announced to another screen),
 * then set by the launcher-update-downloaded event.
 */
export function useDownloadedLauncherUpdate(): string | null {
  const { bridge, log } = usePageServices();
  const [downloaded, setDownloaded] = useState<string | null>(null);
  useEffect(() => {
    let shown = true;
    bridge.invoke("query-launcher-update").then(
      (version) => shown && version !== null && setDownloaded((current) => current ?? version),
      (error: unknown) => log.error("Error asking for a launcher update", error),
    );
    const off = bridge.on("launcher-update-downloaded", (version) => setDownloaded(version));
    return () => {
      shown = false;
      off();
    };
  }, [bridge, log]);
  return downloaded;
}

/** The launcher's version text, asked of the host once when the caller is shown. */
export function useLauncherVersion(): string {
  const { bridge, log } = usePageServices();
  const [version, setVersion] = useState("");
  useEffect(() => {
    let shown = true;
    bridge.invoke("get-launcher-version").then(
      (text) => shown && setVersion(text),
      (error: unknown) => log.error("Error getting the launcher version", error),
    );
    return () => {
      shown = false;
    };
  }, [bridge, log]);
  return version;
}

/**
 * Whether the game's folder is being downloaded into or written, as the host's latest state
 * says (false until one came): the host refuses Restart to update meanwhile.
 */
export function useGameFilesBeingWritten(): boolean {
  const { bridge } = usePageServices();
  const [busy, setBusy] = useState(false);
  useEffect(
    () => bridge.on("app-state", (...values: AppState) => setBusy(fromAppState(values).isExtracting)),
    [bridge],
  );
  return busy;
}
