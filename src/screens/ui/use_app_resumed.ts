import { useEffect, useRef } from "react";

/** Calls `onResumed` whenever the app comes back to the foreground (the page becomes visible). */
export function useAppResumed(onResumed: () => void): void {
  const callback = useRef(onResumed);
  useEffect(() => {
    callback.current = onResumed;
  });
  useEffect(() => {
    const onChange = (): void => {
      if (document.visibilityState === "visible") callback.current();
    };
    document.addEventListener("visibilitychange", onChange);
    return () => {
      document.removeEventListener("visibilitychange", onChange);
    };
  }, []);
}
