/**
 * The privacy notice: a sheet 85 % of the screen high that reads the notice from the app's
 * assets in the driver's language, links to the full legal text and closes. The settings tab,
 * the account sheet, the connection view and the location setup open it.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { DRIVER_LEGAL_PAGE_URL } from "../../base/driver_runtime_config";
import { driverPrivacyTitle } from "../../l10n/driver_privacy";
import { text } from "../../l10n/driver_strings";
import { usePlatformServices } from "../platform_services_context";
import { Modal } from "../ui/modal";
import { usePageStack } from "../ui/page_stack";
import { SnackBarProvider, useSnackBar } from "../ui/snack_bar";
import {
  type PrivacyNotice,
  DRIVER_PRIVACY_ASSET,
  PrivacyNoticeError,
  privacyNotice,
} from "./privacy_notice";
import "./privacy.css";

const ADDRESS_NOTICE_MS = 4000;

function buildNotice(assetText: string, language: string): PrivacyNotice | PrivacyNoticeError {
  try {
    return privacyNotice(assetText, language);
  } catch (error) {
    if (error instanceof PrivacyNoticeError) return error;
    throw error;
  }
}

function NoticeBody({
  notice,
  onClose,
}: {
  readonly notice: PrivacyNotice;
  readonly onClose: () => void;
}) {
  const platform = usePlatformServices();
  const snackBar = useSnackBar();
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const openFullText = async (): Promise<void> => {
    const opened = await platform.launchUrl(DRIVER_LEGAL_PAGE_URL);
    // The driver can still type the address in by hand.
    if (!opened && shown.current)
      snackBar.show({ text: DRIVER_LEGAL_PAGE_URL, durationMs: ADDRESS_NOTICE_MS });
  };

  return (
    <>
      <p className="privacy-version">{notice.versionLine}</p>
      {notice.sections.map((section, index) => (
        <section key={index} className="privacy-section">
          <h3 className="privacy-section-heading">{section.heading}</h3>
          <p className="privacy-section-body">{section.body}</p>
        </section>
      ))}
      <div className="privacy-actions">
        <button type="button" className="button-outlined" onClick={() => void openFullText()}>
          {notice.fullLabel}
        </button>
        <button type="button" className="button-filled" onClick={onClose}>
          {notice.closeLabel}
        </button>
      </div>
    </>
  );
}

export function PrivacySheet({
  language,
  onClose,
}: {
  readonly language: string;
  readonly onClose: () => void;
}) {
  const platform = usePlatformServices();
  const [assetText, setAssetText] = useState<string | null>(null);
  const title = driverPrivacyTitle(language);

  useEffect(() => {
    let current = true;
    platform.readAsset(DRIVER_PRIVACY_ASSET).then(
      (read) => {
        if (current) setAssetText(read);
      },
      // An asset that cannot be read leaves the progress indicator showing.
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [platform]);

  const notice = assetText === null ? null : buildNotice(assetText, language);
  return (
    <Modal look="sheet" title={title} onDismiss={onClose}>
      <div className="privacy-sheet">
        {notice === null && (
          <div className="privacy-progress">
            <div className="progress-indicator" role="progressbar" aria-label={title} />
          </div>
        )}
        {notice instanceof PrivacyNoticeError && (
          <div className="privacy-actions">
            <button type="button" className="button-filled" onClick={onClose}>
              {text(language, "close")}
            </button>
          </div>
        )}
        {notice !== null && !(notice instanceof PrivacyNoticeError) && (
          // The web address notice shows inside the sheet, above its backdrop.
          <SnackBarProvider dismissLabel={notice.closeLabel}>
            <NoticeBody notice={notice} onClose={onClose} />
          </SnackBarProvider>
        )}
      </div>
    </Modal>
  );
}

/** Opens the privacy notice in `language` and settles once it is closed. */
export function useShowDriverPrivacy(): (language: string) => Promise<void> {
  const layers = usePageStack();
  return useCallback(
    async (language: string) => {
      await layers.showSheet((close) => (
        <PrivacySheet
          language={language}
          onClose={() => {
            close();
          }}
        />
      ));
    },
    [layers],
  );
}
