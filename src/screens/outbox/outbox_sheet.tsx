/**
 * "Waiting to send": every queued step, document and finish, newest first, with where each
 * stands, and when the app last reached the service. It follows the controller while it is open
 * and changes nothing.
 */
import type { DriverController } from "../../controller/driver_controller";
import { outboxText } from "../../l10n/screen_texts";
import { Modal } from "../ui/modal";
import { useDriverController } from "../ui/use_driver_controller";
import { contactLine, outboxRows } from "./outbox_rows";
import "./outbox.css";

export function OutboxSheet({
  controller,
  onClose,
}: {
  readonly controller: DriverController;
  readonly onClose: () => void;
}) {
  useDriverController(controller);
  const language = controller.language;
  const t = (key: string) => outboxText(language, key);
  const context = {
    order: controller.order,
    details: controller.currentAssignmentDetails,
    language,
    now: controller.clock.now(),
    t,
  };
  const rows = outboxRows(controller.outbox, context);
  return (
    <Modal look="sheet" title={t("title")} tall onDismiss={onClose}>
      <p className="outbox-contact">{contactLine(controller, context)}</p>
      {rows.length === 0 ? (
        // The sandbox sends nothing: its note above says all there is.
        controller.isServiceEnvironment && <p className="outbox-empty">{t("allSent")}</p>
      ) : (
        <ul className="outbox-rows">
          {rows.map((row) => (
            <li key={row.key} className={`outbox-row outbox-${row.tone}`}>
              <span className="outbox-row-title">{row.title}</span>
              {row.details.map((detail) => (
                <span key={detail} className="outbox-row-detail">
                  {detail}
                </span>
              ))}
              <span className="outbox-row-state">{row.state}</span>
            </li>
          ))}
        </ul>
      )}
      <div className="outbox-actions">
        <button type="button" className="button-outlined" data-initial-focus onClick={onClose}>
          {t("close")}
        </button>
      </div>
    </Modal>
  );
}
