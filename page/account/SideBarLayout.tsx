import { Image, Stack } from "@mantine/core";
import type { ReactNode } from "react";
import { LOGO_URL } from "../assets.ts";

/**
 * A side panel over the left third of the window holding the screen, logo first. The strips
 * along the top move the window; the content itself does not.
 */
export function SideBarLayout({ children }: { children: ReactNode }) {
  return (
    <div style={{ display: "grid", gridTemplateColumns: "repeat(3, 1fr)", height: "100%" }}>
      <div
        style={{
          height: "100%",
          overflowY: "auto",
          background: "rgba(8, 10, 24, 0.82)",
          backdropFilter: "blur(6px)",
        }}
      >
        {/* The 20 px strip and the gap below it, clear of the title strip. */}
        <div className="drag-region" style={{ height: 44 }} />
        <Stack gap="sm" px="xl" pb="md">
          <Image src={LOGO_URL} alt="Quenzaro" w={200} />
          {children}
        </Stack>
      </div>
      <div className="drag-region" style={{ gridColumn: "2 / span 2", height: 30 }} />
    </div>
  );
}
