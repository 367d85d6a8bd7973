import { PRODUCT_VARIABLES } from "../../../host/config/environment.ts";
import { findProgram } from "../../../host/shell/browser/find-program.ts";

/** Returns Debian's Chromium, the package "chromium", which the browser tests drive for real. */
export function chromiumPath(): string {
  const found = process.env[PRODUCT_VARIABLES.browserPath] || findProgram(["chromium", "chromium-browser"]);
  if (!found) throw new Error("The browser tests need Chromium: apt-get install -y chromium");
  return found;
}

/** As root the browser's sandbox cannot start. */
export const runningAsRoot = process.getuid?.() === 0;
