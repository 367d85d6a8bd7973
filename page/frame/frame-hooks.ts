import { useEffect, useState } from "react";
import { usePageServices } from "../page-services.tsx";

/** Set from the first launcher-update-downloaded event while the caller is shown. */
export function useLauncherUpdateDownloaded(): boolean {
  const { bridge } = usePageServices();
  const [downloaded, setDownloaded] = useState(false);
  useEffect(() => bridge.on("launcher-update-downloaded", () => setDownloaded(true)), [bridge]);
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
