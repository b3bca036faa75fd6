/**
 * One page's straightened preview on a page of its own, centred, zoomable between half and
 * eight times its fitted size: two fingers pinch, one finger or the mouse moves a zoomed page,
 * the mouse wheel zooms.
 */
import { type PointerEvent, type WheelEvent, useEffect, useRef, useState } from "react";
import { PageBar } from "../ui/page_bar";
import { useObjectUrl } from "./use_object_url";
import "./documents.css";

/**
 * Both limits are factors of the fitted size, where 1 is the image as the page first shows it.
 */
export const MIN_ZOOM = 0.5;
export const MAX_ZOOM = 8;

/**
 * The larger of scale and MIN_ZOOM is taken first, then capped at MAX_ZOOM, so 12 becomes 8 and
 * 0.3 becomes 0.5.
 */
const clampZoom = (scale: number): number => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, scale));

/**
 * The image's transform puts the translation before the scale, so x and y are screen pixels
 * whatever the zoom: a shift of 40 moves the image 40 pixels at scale 1 and at scale 8.
 */
interface View {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export function PagePreview({
  read,
  title,
  closeLabel,
  failedText,
  loadingLabel,
  onBack,
}: {
  /** Reads the preview JPEG. */
  readonly read: () => Promise<Uint8Array>;
  readonly title: string;
  readonly closeLabel: string;
  readonly failedText: string;
  readonly loadingLabel: string;
  readonly onBack: () => void;
}) {
  const [bytes, setBytes] = useState<Uint8Array | null>(null);
  const [failed, setFailed] = useState(false);
  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0 });
  // Last known position of each pressed pointer by its id. It lives in a ref because moves must
  // see the newest position at once, and a change here needs no render by itself.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const url = useObjectUrl(bytes);
  // Keeps the first render's read, so a parent passing a new function on each render doesn't start
  // the reading again.
  const reader = useRef(read);

  useEffect(() => {
    // The cleanup clears this, so a read that settles after the page is gone sets no state.
    let current = true;
    reader.current().then(
      (read) => {
        if (current) setBytes(read);
      },
      () => {
        if (current) setFailed(true);
      },
    );
    return () => {
      current = false;
    };
  }, []);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Capture keeps the moves and the release coming here when the finger slides off the element,
    // so its entry in the map is still removed.
    event.currentTarget.setPointerCapture(event.pointerId);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const held = pointers.current;
    const previous = held.get(event.pointerId);
    // A mouse hovering with no button pressed has no entry and moves nothing.
    if (previous === undefined) return;
    const next = { x: event.clientX, y: event.clientY };
    const other = [...held].find(([id]) => id !== event.pointerId)?.[1];
    held.set(event.pointerId, next);
    if (other === undefined) {
      setView((v) => ({ ...v, x: v.x + next.x - previous.x, y: v.y + next.y - previous.y }));
      return;
    }
    // The scale follows the ratio of the finger distances: from 100 to 150 pixels apart, scale 2
    // becomes 3. Fingers on the same point give a distance of 0, which is skipped as it can't be
    // divided by.
    const before = Math.hypot(previous.x - other.x, previous.y - other.y);
    const after = Math.hypot(next.x - other.x, next.y - other.y);
    if (before > 0) setView((v) => ({ ...v, scale: clampZoom((v.scale * after) / before) }));
  };
  // After a pinch, the finger left down goes on moving the page from its own last position, so the
  // image doesn't jump.
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    pointers.current.delete(event.pointerId);
  };
  const onWheel = (event: WheelEvent<HTMLDivElement>) => {
    // The exponential makes equal turns up and down cancel out within the limits: a deltaY of -100
    // multiplies the scale by about 1.28, and 100 by about 0.78.
    setView((v) => ({ ...v, scale: clampZoom(v.scale * Math.exp(-event.deltaY / 400)) }));
  };

  return (
    <div className="full-page page-preview">
      <PageBar title={title} backLabel={closeLabel} onBack={onBack} />
      <div
        className="page-preview-body"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onWheel={onWheel}
      >
        {failed && <p className="full-page-missing">{failedText}</p>}
        {!failed && url === null && (
          <div className="progress-indicator" role="progressbar" aria-label={loadingLabel} />
        )}
        {url !== null && (
          <img
            className="page-preview-image"
            src={url}
            alt={title}
            draggable={false}
            style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
          />
        )}
      </div>
    </div>
  );
}
