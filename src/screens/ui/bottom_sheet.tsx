/** A modal bottom sheet with a heading and rows of at least 56 px, each one tap target. */
import type { ReactNode } from "react";
import { CheckIcon } from "./icons";
import { Modal } from "./modal";

export function BottomSheet({
  title,
  onDismiss,
  tall,
  children,
}: {
  readonly title: string;
  readonly onDismiss: () => void;
  /** The sheet may take the whole height and scrolls. */
  readonly tall?: boolean;
  readonly children: ReactNode;
}) {
  return (
    <Modal look="sheet" title={title} onDismiss={onDismiss} tall={tall ?? false}>
      <ul className="sheet-rows">{children}</ul>
    </Modal>
  );
}

export function SheetRow({
  title,
  subtitle,
  checked,
  lang,
  onPress,
}: {
  readonly title: string;
  readonly subtitle?: string;
  /** Marks the current choice with a check mark at the end of the row. */
  readonly checked?: boolean;
  /** The language of the title, when it is not the page's (a language's own name). */
  readonly lang?: string;
  readonly onPress: () => void;
}) {
  return (
    <li>
      <button
        type="button"
        className="sheet-row"
        aria-current={checked === true ? "true" : undefined}
        onClick={onPress}
      >
        <span className="sheet-row-text">
          <span className="sheet-row-title" lang={lang}>
            {title}
          </span>
          {subtitle !== undefined && subtitle !== "" && (
            <span className="sheet-row-subtitle">{subtitle}</span>
          )}
        </span>
        {checked === true && <CheckIcon className="sheet-row-check" />}
      </button>
    </li>
  );
}
