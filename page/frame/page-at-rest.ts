import { useEffect, useState } from "react";
import { usePageServices } from "../page-services.tsx";

const REDUCED_MOTION = "(prefers-reduced-motion: reduce)";

/**
 * True while nothing moving on the page would be seen or wanted: the window is hidden or
 * minimized, the game runs, or the system asks for reduced motion.
 */
export function usePageAtRest(): boolean {
  const { bridge } = usePageServices();
  const [hidden, setHidden] = useState(() => document.hidden);
  const [reducedMotion, setReducedMotion] = useState(() => window.matchMedia(REDUCED_MOTION).matches);
  const [gameRunning, setGameRunning] = useState(false);
  useEffect(() => {
    const onVisibility = () => setHidden(document.hidden);
    document.addEventListener("visibilitychange", onVisibility);
    const motion = window.matchMedia(REDUCED_MOTION);
    const onMotion = () => setReducedMotion(motion.matches);
    motion.addEventListener("change", onMotion);
    const off = bridge.on("app-state", (isAppRunning) => setGameRunning(isAppRunning));
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      motion.removeEventListener("change", onMotion);
      off();
    };
  }, [bridge]);
  return hidden || reducedMotion || gameRunning;
}
