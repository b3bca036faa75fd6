/**
 * A modal layer on the native `<dialog>`: shown with `showModal`, so the page below takes no
 * input, and dismissed by Escape, the back gesture (through the page stack) or a tap on the
 * backdrop. Bottom sheets and dialogs are the two looks of it.
 */
import { type ReactNode, useEffect, useId, useRef } from "react";

export interface ModalProps {
  readonly look: "sheet" | "dialog";
  /** Dismisses the layer without a result. */
  readonly onDismiss: () => void;
  /** The heading, which also names the dialog for assistive technology. */
  readonly title: string;
  /** The heading's own class, for its size in each look. */
  readonly titleClassName?: string;
  /** A sheet that may take the whole height of the screen. */
  readonly tall?: boolean;
  readonly children: ReactNode;
}

export function Modal({ look, onDismiss, title, titleClassName, tall, children }: ModalProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  const dismiss = useRef(onDismiss);
  useEffect(() => {
    dismiss.current = onDismiss;
  });

  useEffect(() => {
    const dialog = ref.current;
    if (dialog === null) return;
    dialog.showModal();
    // The control marked for it gets the first focus (the safe choice of a dialog).
    dialog.querySelector<HTMLElement>("[data-initial-focus]")?.focus();
    const onCancel = (event: Event): void => {
      event.preventDefault();
      dismiss.current();
    };
    // A tap on the backdrop lands on the dialog element itself, outside its content box.
    const onClick = (event: MouseEvent): void => {
      if (event.target === dialog) dismiss.current();
    };
    dialog.addEventListener("cancel", onCancel);
    dialog.addEventListener("click", onClick);
    return () => {
      dialog.removeEventListener("cancel", onCancel);
      dialog.removeEventListener("click", onClick);
      dialog.close();
    };
  }, []);

  return (
    <dialog
      ref={ref}
      className={`modal modal-${look}${tall === true ? " modal-tall" : ""}`}
      aria-labelledby={titleId}
    >
      <div className="modal-content">
        <h2 id={titleId} className={titleClassName ?? "modal-title"}>
          {title}
        </h2>
        {children}
      </div>
    </dialog>
  );
}
