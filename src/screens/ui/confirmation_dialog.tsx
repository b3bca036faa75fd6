/**
 * The irreversible-step question: a title, an optional detail, and two equally wide buttons,
 * cancel (outlined, first focus) on the left and confirm (filled) on the right.
 */
import { Modal } from "./modal";

export interface DriverConfirmationDialogProps {
  readonly title: string;
  readonly cancelLabel: string;
  readonly confirmLabel: string;
  readonly detail: string | null;
  /** True for the confirm button; false for cancel, a dismissal or the back gesture. */
  readonly onClose: (confirmed: boolean) => void;
}

export function DriverConfirmationDialog({
  title,
  cancelLabel,
  confirmLabel,
  detail,
  onClose,
}: DriverConfirmationDialogProps) {
  return (
    <Modal
      look="dialog"
      title={title}
      titleClassName="confirmation-title"
      onDismiss={() => {
        onClose(false);
      }}
    >
      {detail !== null && <p className="confirmation-detail">{detail}</p>}
      <div className="confirmation-actions">
        <button
          type="button"
          className="button-outlined"
          data-initial-focus
          onClick={() => {
            onClose(false);
          }}
        >
          {cancelLabel}
        </button>
        <button
          type="button"
          className="button-filled"
          onClick={() => {
            onClose(true);
          }}
        >
          {confirmLabel}
        </button>
      </div>
    </Modal>
  );
}
