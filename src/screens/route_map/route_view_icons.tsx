/** The map controls' icons: 22-pixel strokes in the control colour, hidden from assistive tech. */
import type { ReactNode } from "react";

function Icon({ children }: { readonly children: ReactNode }) {
  return (
    <svg
      className="route-view-icon"
      viewBox="0 0 24 24"
      width="22"
      height="22"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

export const ZoomInIcon = () => (
  <Icon>
    <path d="M12 5v14M5 12h14" />
  </Icon>
);

export const ZoomOutIcon = () => (
  <Icon>
    <path d="M5 12h14" />
  </Icon>
);

export const FitIcon = () => (
  <Icon>
    <path d="M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5M9.5 9.5h5v5h-5z" />
  </Icon>
);

export const FullScreenIcon = () => (
  <Icon>
    <path d="M14 4h6v6M20 4l-7 7M10 20H4v-6M4 20l7-7" />
  </Icon>
);

export const CloudOffIcon = () => (
  <Icon>
    <path d="M8.5 7.2A5.5 5.5 0 0 1 17.4 10 4 4 0 0 1 20.6 15.8M16.5 18H7a4 4 0 0 1-.8-7.9M3 3l18 18" />
  </Icon>
);

export const RetryIcon = () => (
  <Icon>
    <path d="M19.5 12A7.5 7.5 0 1 1 17.3 6.7M19.5 3.5v5h-5" />
  </Icon>
);
