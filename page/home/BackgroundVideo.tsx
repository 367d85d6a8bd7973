import { BACKGROUND_VIDEO_URL } from "../assets.ts";

/** Fills the window behind everything; never takes the mouse. */
export function BackgroundVideo() {
  return (
    <video
      className="background-video"
      src={BACKGROUND_VIDEO_URL}
      autoPlay
      loop
      muted
      playsInline
      aria-hidden="true"
      tabIndex={-1}
    />
  );
}
