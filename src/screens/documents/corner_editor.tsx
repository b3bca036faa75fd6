/**
 * The corner editor: a full page on which the driver confirms or moves the four corners of the
 * photographed sheet over an upright preview. The handles follow a finger, a mouse or the arrow
 * keys; "next" closes the page with the four corners, any other way back with none.
 */
import {
  type KeyboardEvent,
  type PointerEvent,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import type { ScanCorner } from "../../documents/document_processing_records";
import { text } from "../../l10n/driver_strings";
import { PageBar } from "../ui/page_bar";
import { type Size, fitBox, initialCorners, moveCorner, nudgeCorner } from "./corner_geometry";
import { useObjectUrl } from "./use_object_url";
import "./documents.css";

/** Room around the box, so the handles at its edges stay on the page. */
const BOX_MARGIN = 32;
const HANDLE_RADIUS = 24;

export interface CornerEditorProps {
  /** The upright preview JPEG, at most 1000 pixels wide. */
  readonly preview: Uint8Array;
  readonly language: string;
  /** Four suggested corners, or null to start from the photo's own corners. */
  readonly suggested: readonly ScanCorner[] | null;
  /** The four corners from the next button; nothing from the back button. */
  readonly onClose: (corners?: readonly ScanCorner[]) => void;
}

/** Follows the element's content size. */
function useSize(ref: RefObject<HTMLElement | null>): Size {
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const measure = (): void => {
      setSize({ width: element.clientWidth, height: element.clientHeight });
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => {
      observer.disconnect();
    };
  }, [ref]);
  return size;
}

/** The preview's width over its height, once the image is decoded. */
function useImageRatio(url: string | null): number | null {
  const [ratio, setRatio] = useState<number | null>(null);
  useEffect(() => {
    if (url === null) return;
    let current = true;
    const image = new Image();
    image.src = url;
    image.decode().then(
      () => {
        if (current && image.naturalHeight > 0) setRatio(image.naturalWidth / image.naturalHeight);
      },
      () => {
        // An undecodable preview leaves the box away; the driver can still go back.
      },
    );
    return () => {
      current = false;
    };
  }, [url]);
  return ratio;
}

export function CornerEditor({ preview, language, suggested, onClose }: CornerEditorProps) {
  const t = (key: string) => text(language, key);
  const url = useObjectUrl(preview);
  const ratio = useImageRatio(url);
  const [corners, setCorners] = useState(() => initialCorners(suggested));
  const areaRef = useRef<HTMLDivElement>(null);
  const area = useSize(areaRef);
  const box = ratio === null ? null : fitBox(area, ratio, BOX_MARGIN);
  const drag = useRef<{ pointerId: number; index: number; x: number; y: number } | null>(null);

  const onPointerDown = (index: number) => (event: PointerEvent<HTMLButtonElement>) => {
    if (drag.current !== null) return;
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = { pointerId: event.pointerId, index, x: event.clientX, y: event.clientY };
  };
  const onPointerMove = (event: PointerEvent<HTMLButtonElement>) => {
    const held = drag.current;
    if (held?.pointerId !== event.pointerId || box === null) return;
    const dx = event.clientX - held.x;
    const dy = event.clientY - held.y;
    drag.current = { ...held, x: event.clientX, y: event.clientY };
    setCorners((previous) => moveCorner(previous, held.index, dx, dy, box));
  };
  const onPointerEnd = (event: PointerEvent<HTMLButtonElement>) => {
    if (drag.current?.pointerId === event.pointerId) drag.current = null;
  };
  const onKeyDown = (index: number) => (event: KeyboardEvent<HTMLButtonElement>) => {
    const moved = nudgeCorner(corners, index, event.key, event.shiftKey);
    if (moved === null) return;
    event.preventDefault();
    setCorners(moved);
  };

  return (
    <div className="full-page corner-editor">
      <PageBar
        title={t("qualityEdges")}
        backLabel={t("no")}
        onBack={() => {
          onClose();
        }}
      />
      <div className="corner-area" ref={areaRef}>
        {box !== null && url !== null && (
          <div className="corner-box" style={{ width: box.width, height: box.height }}>
            <img className="corner-image" src={url} alt="" draggable={false} />
            <svg
              className="corner-outline"
              viewBox="0 0 1 1"
              preserveAspectRatio="none"
              aria-hidden="true"
            >
              <polygon
                points={corners.map((corner) => `${corner.x},${corner.y}`).join(" ")}
                vectorEffect="non-scaling-stroke"
              />
            </svg>
            {corners.map((corner, index) => (
              <button
                // The four handles never change places: their order is their number.
                key={index}
                type="button"
                className="corner-handle"
                style={{
                  left: corner.x * box.width - HANDLE_RADIUS,
                  top: corner.y * box.height - HANDLE_RADIUS,
                }}
                onPointerDown={onPointerDown(index)}
                onPointerMove={onPointerMove}
                onPointerUp={onPointerEnd}
                onPointerCancel={onPointerEnd}
                onKeyDown={onKeyDown(index)}
              >
                {index + 1}
              </button>
            ))}
          </div>
        )}
      </div>
      <div className="corner-footer">
        <button
          type="button"
          className="button-filled"
          onClick={() => {
            onClose(corners);
          }}
        >
          {t("next")}
        </button>
      </div>
    </div>
  );
}
