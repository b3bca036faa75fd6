import { useEffect, useSyncExternalStore } from "react";

/** A screen's own state: told when the screen is shown and removed, and followed for changes. */
export interface ScreenState {
  readonly subscribe: (listener: () => void) => () => void;
  readonly revision: number;
  attach(): void;
  detach(): void;
}

/** Rebuilds the screen whenever `state` changes, and attaches it while the screen is shown. */
export function useScreenState(state: ScreenState): void {
  useSyncExternalStore(state.subscribe, () => state.revision);
  useEffect(() => {
    state.attach();
    return () => {
      state.detach();
    };
  }, [state]);
}
