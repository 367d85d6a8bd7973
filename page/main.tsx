import "@mantine/core/styles.css";
import { MantineProvider } from "@mantine/core";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { HashRouter, Route, Routes } from "react-router";
import { HomeScreen } from "./home/HomeScreen.tsx";
import { createSocketBridge, socketChannelUrl } from "./socket-bridge.ts";

// Electron's preload puts the bridge in place; in the browser shell the page opens it itself.
window.launcher ??= createSocketBridge(socketChannelUrl(window.location));

const root = document.getElementById("root");
if (!root) throw new Error("The page has no #root element");
createRoot(root).render(
  <StrictMode>
    <MantineProvider defaultColorScheme="dark">
      <HashRouter>
        <Routes>
          <Route path="*" element={<HomeScreen />} />
        </Routes>
      </HashRouter>
    </MantineProvider>
  </StrictMode>,
);
