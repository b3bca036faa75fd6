/** One line of status under the header: a service issue, a count, or a failure message. */
import type { ReactNode } from "react";

export function StatusLine({
  tone,
  small,
  children,
}: {
  readonly tone: "warning" | "error" | "muted";
  readonly small?: boolean;
  readonly children: ReactNode;
}) {
  return (
    <p className={`status-line status-${tone}${small === true ? " status-small" : ""}`}>
      {children}
    </p>
  );
}
