import { useEffect, useRef } from "react";
import { BACKGROUND_VIDEO_URL } from "../assets.ts";

/**
 * Fills the window behind everything; never takes the mouse. While paused it keeps its frame
 * and goes on from there.
 */
export function BackgroundVideo({ paused }: { paused: boolean }) {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const element = video.current;
    if (!element) return;
    if (paused) element.pause();
    // A refused play (no user gesture yet, an unloaded source) leaves the still frame.
    else element.play().catch(() => undefined);
  }, [paused]);
  return (
    <video
      ref={video}
      className="background-video"
      src={BACKGROUND_VIDEO_URL}
      loop
      muted
      playsInline
      preload="auto"
      aria-hidden="true"
      tabIndex={-1}
      data-testid="background-video"
    />
  );
}
