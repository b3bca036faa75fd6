/**
 * An always-scrollable list that refreshes when pulled down from its top. The pull is read from
 * touch events, since a pointer gesture that scrolls is taken over by the browser.
 */
import { type ReactNode, useEffect, useRef, useState } from "react";

/** How far (CSS px, after damping) the list must be pulled to refresh. */
const TRIGGER_PX = 64;
const MAX_PULL_PX = 96;

/**
 * Whether the browser would scroll the list for a touch that starts at `target`. An element that
 * handles its own drags, such as the route map, says it would not through its `touch-action`;
 * a drag there is the element's gesture, never a pull.
 */
function scrollsList(target: EventTarget | null, list: HTMLElement): boolean {
  let element = target instanceof Element ? target : null;
  while (element !== null && element !== list) {
    const action = getComputedStyle(element).touchAction;
    if (action !== "auto" && action !== "manipulation" && !/\bpan-(y|up)\b/.test(action)) {
      return false;
    }
    element = element.parentElement;
  }
  return true;
}

export function PullToRefresh({
  onRefresh,
  refreshLabel,
  className,
  children,
}: {
  /** Never rejects: the home screen's guarded runner reports failures itself. */
  readonly onRefresh: () => Promise<void>;
  /** Accessible name of the indicator shown while refreshing. */
  readonly refreshLabel: string;
  readonly className?: string;
  readonly children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const refresh = useRef(onRefresh);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  useEffect(() => {
    refresh.current = onRefresh;
  });

  useEffect(() => {
    const list = ref.current;
    if (list === null) return;
    let startY: number | null = null;
    let distance = 0;
    const onStart = (event: TouchEvent): void => {
      const touch = event.touches[0];
      const pulls =
        list.scrollTop <= 0 && event.touches.length === 1 && scrollsList(event.target, list);
      startY = pulls && touch ? touch.clientY : null;
      distance = 0;
    };
    const onMove = (event: TouchEvent): void => {
      const touch = event.touches[0];
      if (startY === null || touch === undefined) return;
      const moved = touch.clientY - startY;
      if (moved <= 0 || list.scrollTop > 0) {
        distance = 0;
        setPull(0);
        return;
      }
      // The pull replaces the browser's own overscroll while it lasts.
      if (event.cancelable) event.preventDefault();
      distance = Math.min(moved / 2, MAX_PULL_PX);
      setPull(distance);
    };
    const onEnd = (): void => {
      const pulled = startY !== null && distance >= TRIGGER_PX;
      startY = null;
      distance = 0;
      setPull(0);
      if (!pulled) return;
      setRefreshing(true);
      void refresh.current().finally(() => {
        setRefreshing(false);
      });
    };
    list.addEventListener("touchstart", onStart, { passive: true });
    list.addEventListener("touchmove", onMove, { passive: false });
    list.addEventListener("touchend", onEnd);
    list.addEventListener("touchcancel", onEnd);
    return () => {
      list.removeEventListener("touchstart", onStart);
      list.removeEventListener("touchmove", onMove);
      list.removeEventListener("touchend", onEnd);
      list.removeEventListener("touchcancel", onEnd);
    };
  }, []);

  const shown = refreshing ? TRIGGER_PX : pull;
  return (
    <div ref={ref} className={`pull-list ${className ?? ""}`}>
      <div className="pull-indicator" style={{ height: `${shown}px` }} aria-hidden={!refreshing}>
        {(refreshing || pull > 0) && (
          <div
            className={`progress-indicator pull-spinner${refreshing ? " pull-spinner-running" : ""}`}
            role={refreshing ? "progressbar" : undefined}
            aria-label={refreshing ? refreshLabel : undefined}
            style={{ transform: `rotate(${(pull / TRIGGER_PX) * 270}deg)` }}
          />
        )}
      </div>
      <div className="pull-content">{children}</div>
    </div>
  );
}
