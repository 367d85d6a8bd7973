/*
 * Starts the page: it makes sure window.launcher exists, loads the services over that bridge and
 * only then renders the routes. The services are awaited before the first render, so screens can
 * use them at once, and a failed load leaves the page unrendered. The hash router keeps the route
 * out of the file path.
 */
import "@mantine/core/styles.css";
import "@mantine/notifications/styles.css";
import "./frame/frame.css";
import { MantineProvider } from "@mantine/core";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { HashRouter } from "react-router";
import { launcher } from "./bridge.ts";
import { NoticeArea } from "./frame/NoticeArea.tsx";
import { loadPageServices, PageServicesProvider } from "./page-services.tsx";
import { PageRoutes } from "./router.tsx";
import { createSocketBridge, socketChannelUrl } from "./socket-bridge.ts";

// Electron's preload puts the bridge in place; in the browser shell the page opens it itself.
window.launcher ??= createSocketBridge(socketChannelUrl(window.location));

const root = document.getElementById("root");
if (!root) throw new Error("The page has no #root element");
const services = await loadPageServices(launcher());
createRoot(root).render(
  <StrictMode>
    <MantineProvider defaultColorScheme="dark">
      <NoticeArea />
      <PageServicesProvider services={services}>
        <HashRouter>
          <PageRoutes />
        </HashRouter>
      </PageServicesProvider>
    </MantineProvider>
  </StrictMode>,
);
