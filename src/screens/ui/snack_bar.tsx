/**
 * The app's one snack bar: a short notice at the bottom of the screen, shown for a while or
 * until dismissed, optionally with one action. A new notice replaces the one showing.
 */
import {
  type ReactNode,
  createContext,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
} from "react";
import "./snack_bar.css";

export interface SnackBarAction {
  readonly label: string;
  readonly onPress: () => void;
}

export interface SnackBarNotice {
  readonly text: string;
  /** How long it stays; null keeps it until it is dismissed or replaced. */
  readonly durationMs: number | null;
  readonly action?: SnackBarAction | undefined;
}

export interface SnackBar {
  show(notice: SnackBarNotice): void;
  hide(): void;
}

const SnackBarContext = createContext<SnackBar>({
  show: () => undefined,
  hide: () => undefined,
});

export function useSnackBar(): SnackBar {
  return useContext(SnackBarContext);
}

export function SnackBarProvider({
  children,
  dismissLabel,
}: {
  readonly children: ReactNode;
  /** Accessible name of the close button, in the driver's language. */
  readonly dismissLabel: string;
}) {
  const [notice, setNotice] = useState<SnackBarNotice | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const hide = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    setNotice(null);
  }, []);

  const show = useCallback(
    (next: SnackBarNotice) => {
      hide();
      setNotice(next);
      if (next.durationMs !== null) timer.current = setTimeout(hide, next.durationMs);
    },
    [hide],
  );

  const snackBar = useMemo(() => ({ show, hide }), [show, hide]);

  return (
    <SnackBarContext.Provider value={snackBar}>
      {children}
      <div className="snack-bar-region" role="status" aria-live="polite">
        {notice !== null && (
          <div className="snack-bar">
            <span className="snack-bar-text">{notice.text}</span>
            {notice.action !== undefined && (
              <button
                type="button"
                className="snack-bar-action"
                onClick={() => {
                  const action = notice.action;
                  hide();
                  action?.onPress();
                }}
              >
                {notice.action.label}
              </button>
            )}
            {notice.durationMs === null && (
              <button
                type="button"
                className="snack-bar-dismiss"
                aria-label={dismissLabel}
                onClick={hide}
              >
                ×
              </button>
            )}
          </div>
        )}
      </div>
    </SnackBarContext.Provider>
  );
}
