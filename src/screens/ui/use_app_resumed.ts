import { useEffect, useRef } from "react";
import { usePlatformServices } from "../platform_services_context";

/** Calls `onResumed` whenever the host reports that the app came back to the foreground. */
export function useAppResumed(onResumed: () => void): void {
  const platform = usePlatformServices();
  const callback = useRef(onResumed);
  useEffect(() => {
    callback.current = onResumed;
  });
  useEffect(
    () =>
      platform.onResumed(() => {
        callback.current();
      }),
    [platform],
  );
}
