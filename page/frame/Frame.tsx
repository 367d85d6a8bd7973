import type { ReactNode } from "react";
import { BackgroundVideo } from "./BackgroundVideo.tsx";
import { usePageAtRest } from "./page-at-rest.ts";
import { WindowButtons } from "./WindowButtons.tsx";

export interface FrameProps {
  /** The screen; it takes clicks and marks its own drag strips. */
  children: ReactNode;
  /** Drawn in the title strip before the window buttons. */
  titleStripStart?: ReactNode;
}

/**
 * The frame of every screen: the background video, the screen, and the title strip with the
 * window buttons. The strip comes last in the document because drag regions are applied in
 * document order: a screen's own drag strip placed after it would take the buttons' clicks.
 */
export function Frame({ children, titleStripStart }: FrameProps) {
  const atRest = usePageAtRest();
  return (
    <div className="page-frame" data-at-rest={atRest || undefined}>
      <BackgroundVideo paused={atRest} />
      <div className="frame-content no-drag-region">{children}</div>
      <div className="title-strip drag-region" data-testid="title-strip">
        {titleStripStart}
        <WindowButtons />
      </div>
    </div>
  );
}
