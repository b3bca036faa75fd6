/**
 * "Location shared": whether the dispatcher has sharing on, whether this phone shares now, and
 * today's sharing from the host's record, as a bar over the day and a list of its spans. It
 * follows the controller while it is open and changes nothing.
 */
import { useEffect, useState } from "react";
import type { SharingInterval } from "../../controller/location_sharing";
import type { DriverController } from "../../controller/driver_controller";
import { sharingText } from "../../l10n/screen_texts";
import { BackIcon } from "../ui/icons";
import { useDriverController } from "../ui/use_driver_controller";
import { todaysSharing } from "./sharing_timeline";
import "./location_shared.css";

/** The host's record, read again at every notification; null while none was read. */
function useSharingRecord(controller: DriverController, revision: number) {
  // Holds null until the first read settles, then the intervals or "failed". During a later read
  // the previous value stays, so the page does not fall back to empty at every notification.
  const [record, setRecord] = useState<readonly SharingInterval[] | "failed" | null>(null);
  // The effect does not use revision itself; it is a dependency so that a new number starts
  // another read.
  useEffect(() => {
    // Each run of the effect has its own flag. Without it, a slow answer to an earlier read could
    // overwrite the record of a later one.
    let shown = true;
    controller.sharingRecord().then(
      (intervals) => {
        if (shown) setRecord(intervals);
      },
      () => {
        // A failed read replaces a record that was shown before, so its spans give way to the
        // failure line.
        if (shown) setRecord("failed");
      },
    );
    return () => {
      // React runs this before the next run of the effect and when the page goes away, so the
      // answer still on its way is dropped.
      shown = false;
    };
  }, [controller, revision]);
  return record;
}

/**
 * Labels for the quarters of the day under the bar, padded to two digits when drawn: 0 becomes
 * "00" and 6 becomes "06".
 */
const HOURS = [0, 6, 12, 18, 24];

export function LocationSharedPage({
  controller,
  onBack,
}: {
  readonly controller: DriverController;
  readonly onBack: () => void;
}) {
  const revision = useDriverController(controller);
  // Takes the revision from the hook above, so that hook has to be called first.
  const record = useSharingRecord(controller, revision);
  const language = controller.language;
  const t = (key: string) => sharingText(language, key);
  // Two separate facts with a line each: the dispatcher can have sharing on while this phone is
  // not sharing.
  const { dispatcherEnabled, sharingNow } = controller.sharing;
  // Unread and failed both give no spans, so the markup below checks record again: "failed" gets
  // its own line, null gets none, and only a record that was read may say that there was nothing
  // today. The clock is read while rendering, so a span still going on reaches to the time of the
  // last render.
  const spans =
    record === null || record === "failed"
      ? []
      : todaysSharing(record, controller.clock.now(), language, t);

  return (
    // The whole page scrolls, its bar included, so the scrolling region holds the back button.
    <div className="full-page sharing-page">
      <header className="full-page-bar">
        <button type="button" className="icon-button" aria-label={t("back")} onClick={onBack}>
          <BackIcon />
        </button>
        <h1 className="full-page-title">{t("title")}</h1>
      </header>
      <div className="sharing-content">
        <p className="sharing-never">{t("never")}</p>
        <ul className="sharing-status">
          <li className={dispatcherEnabled ? "sharing-on" : "sharing-off"}>
            {t(dispatcherEnabled ? "dispatcherOn" : "dispatcherOff")}
          </li>
          <li className={sharingNow ? "sharing-on" : "sharing-off"}>
            {t(sharingNow ? "sharingNow" : "notSharingNow")}
          </li>
        </ul>
        <h2 className="sharing-heading">{t("today")}</h2>
        <div className="sharing-bar" aria-hidden="true">
          {spans.map((span) => (
            <span
              key={span.key}
              className="sharing-span"
              style={{ left: `${span.left}%`, width: `${span.width}%` }}
            />
          ))}
        </div>
        <div className="sharing-hours" aria-hidden="true">
          {HOURS.map((hour) => (
            <span key={hour}>{String(hour).padStart(2, "0")}</span>
          ))}
        </div>
        {record === "failed" && <p className="sharing-none">{t("gpsCheckFailed")}</p>}
        {record !== null && record !== "failed" && spans.length === 0 && (
          <p className="sharing-none">{t("noneToday")}</p>
        )}
        {spans.length > 0 && (
          <ul className="sharing-spans">
            {spans.map((span) => (
              <li key={span.key} className="sharing-span-row">
                <span className="sharing-span-times">{span.times}</span>
                <span className="sharing-span-counts">{span.counts}</span>
                {span.setAside !== null && (
                  <span className="sharing-span-counts">{span.setAside}</span>
                )}
              </li>
            ))}
          </ul>
        )}
        <p className="sharing-kept">{t("kept")}</p>
      </div>
    </div>
  );
}
