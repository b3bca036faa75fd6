/**
 * The documents screen: the CMR of the current assignment photographed page by page, each page
 * checked on its card, and all pages sent as one document. It also lists photos found again at
 * start, unsent documents of earlier orders, and offers finishing without CMR.
 */
import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { DriverController } from "../../controller/driver_controller";
import type { ScanCorner } from "../../documents/document_processing_records";
import {
  type DocumentRecord,
  type PageRecord,
  isFrozenDocument,
} from "../../documents/document_records";
import { documentWorker } from "../../documents/workers/document_worker_client";
import { serverText } from "../../l10n/driver_server_strings";
import { driverUxText } from "../../l10n/driver_ux_strings";
import { DriverConfirmationDialog } from "../ui/confirmation_dialog";
import { AddPhotoIcon, CameraIcon } from "../ui/icons";
import { usePageStack } from "../ui/page_stack";
import { PullToRefresh } from "../ui/pull_to_refresh";
import { useDriverController } from "../ui/use_driver_controller";
import { useCamera } from "./camera_context";
import { CornerEditor } from "./corner_editor";
import {
  PAGE_LIMIT,
  canCapture,
  canSend,
  captureNeedsVehicle,
  currentDraft,
  hasAssignment,
  isCurrentOrder,
  visibleDocuments,
} from "./documents_scope";
import { type DocumentsState, DocumentsState as State } from "./documents_state";
import { PagePreview } from "./page_preview";
import { useObjectUrl } from "./use_object_url";
import "./documents.css";

/**
 * Neither callback goes through state.run in this component. The footer button calls
 * onFinishWithoutCmr directly, and PullToRefresh receives onRefresh as it is, so any progress or
 * failure they have to show is the parent's to handle.
 */
export interface DocumentsScreenProps {
  readonly controller: DriverController;
  /** Asks for confirmation and finishes the assignment without CMR. */
  readonly onFinishWithoutCmr: () => void;
  /** The pull of the list: one synchronisation, through the home screen's runner. */
  readonly onRefresh: () => Promise<void>;
}

/** Starts an operation from a tap. A refusal of the controller leaves the screen as it is. */
function act(operation: Promise<void>): void {
  // The operation has already started when it arrives here, because the caller evaluates the
  // argument inside the click. The catch swallows every rejection, whatever its cause, so an error
  // the driver should read must become state.message before the promise rejects.
  operation.catch(() => {
    // Refused: the assignment is being finished, and the screen shows that on its next build.
  });
}

/**
 * Upper limits in pixels, as React adds px to a bare number in maxHeight. A frozen page has no
 * actions left and gets the smaller image.
 */
const PREVIEW_HEIGHT = 140;
const FROZEN_PREVIEW_HEIGHT = 100;

/**
 * Shows document.pages[index] in one of three forms: a retry after a failed read, a progress bar
 * while there is no URL, or the image as a button. The page actions need three things at once: an
 * unfrozen document, the current order, and capture allowed on the screen.
 */
function PageCard({
  state,
  controller,
  document,
  index,
  capture,
  onOpen,
}: {
  readonly state: DocumentsState;
  readonly controller: DriverController;
  readonly document: DocumentRecord;
  readonly index: number;
  readonly capture: boolean;
  readonly onOpen: (page: PageRecord) => void;
}) {
  // The index comes from the map over this same array during the same build, so the element
  // exists. The cast would hide an undefined if another caller passed an index past the end.
  const page = document.pages[index] as PageRecord;
  const t = (key: string) => state.t(key);
  const frozen = isFrozenDocument(document);
  // Asking for the bytes during the build is also what starts reading a stored preview. The first
  // answer is then "loading", and a later build finds "loaded" or "failed".
  const preview = state.previewBytes(page);
  // The hook has to run on every build, so it gets null when there are no bytes. A failed preview
  // is therefore tested before the missing URL below, or it would show the progress bar for good.
  const url = useObjectUrl(preview.status === "loaded" ? preview.bytes : null);
  // Indexes start at 0 and page numbers at 1, so the card of index 0 puts 1 in place of {page}.
  const title = t("pageNumber").replaceAll("{page}", String(index + 1));
  const running = state.running;
  return (
    <article className="page-card">
      <h3 className="page-card-title">{title}</h3>
      {preview.status === "failed" ? (
        <div className="page-preview-failed">
          <p>{t("previewError")}</p>
          <button
            type="button"
            className="button-text"
            disabled={running}
            onClick={() => {
              // A failed read is remembered and not repeated by further builds. This lifts the
              // failure, so that the blob is read once more.
              state.retryPreview(page);
            }}
          >
            {t("retry")}
          </button>
        </div>
      ) : url === null ? (
        <div className="page-preview-loading" role="progressbar" aria-label={title} />
      ) : (
        <button
          type="button"
          className="page-preview-button"
          disabled={running}
          onClick={() => {
            onOpen(page);
          }}
        >
          <img
            src={url}
            alt={title}
            style={{ maxHeight: frozen ? FROZEN_PREVIEW_HEIGHT : PREVIEW_HEIGHT }}
          />
        </button>
      )}
      {!frozen && <p className="page-review">{t("review")}</p>}
      {page.warnings.map((warning) => (
        <p key={warning} className="page-warning">
          {t(
            warning === "blur"
              ? "qualityBlur"
              : warning === "dark"
                ? "qualityDark"
                : "qualityResolution",
          )}
        </p>
      ))}
      {!frozen && isCurrentOrder(controller, document) && capture && (
        <div className="page-actions">
          <button
            type="button"
            className="button-text page-retake"
            disabled={!state.canRetake(document)}
            onClick={() => {
              // The new page takes the place of the old one, so a retake does not lengthen the
              // document and still works at the page limit. state.run gets a function instead of a
              // started promise, which lets it start nothing while the controller is busy.
              act(state.run(() => state.capture({ document, replace: index })));
            }}
          >
            {t("retake")}
          </button>
          {index > 0 && (
            <button
              type="button"
              className="button-text page-move-up"
              disabled={running}
              onClick={() => {
                // Moves the page one place towards the start: index 2 of a, b, c gives a, c, b.
                // The first page has nothing above it, hence the check for index > 0.
                act(state.run(() => state.movePageUp(document, index)));
              }}
            >
              {t("moveUp")}
            </button>
          )}
          <button
            type="button"
            className="button-text page-delete"
            disabled={running}
            onClick={() => {
              // Passed without state.run, unlike the retake and the move, since confirmDelete puts
              // its question first. A "no" leaves the pages as they were.
              act(state.confirmDelete(document, index));
            }}
          >
            {t("delete")}
          </button>
        </div>
      )}
    </article>
  );
}

/** The text of the progress line: what the running operation is doing. */
function progressKey(state: DocumentsState): string {
  if (state.phase === "photo" || state.phase === "page") return "qualityChecking";
  if (state.phase === "send") return "sending";
  // Every phase not named above ends here, so a phase added to the state shows the loading text
  // until it gets a line of its own.
  return "loadingDocs";
}

/**
 * The controller holds the records and DocumentsState runs the operations on them. Documents are
 * changed in place, so nothing derived from them is memoised: each build reads the draft, the list
 * and the permissions again, and both subscriptions below exist to cause that build.
 */
export function DocumentsScreen({
  controller,
  onFinishWithoutCmr,
  onRefresh,
}: DocumentsScreenProps) {
  useDriverController(controller);
  const layers = usePageStack();
  const camera = useCamera();
  const screen = useRef<HTMLDivElement>(null);
  // The initialiser keeps one state for the life of the mount, together with the controller,
  // camera and layers its callbacks close over. A different controller therefore needs a new
  // mount, not just a new prop.
  const [state] = useState(
    () =>
      new State(
        controller,
        {
          // Called without awaiting anything first, so the camera opens while the tap is still
          // being handled.
          openCamera: () => {
            camera.openCamera();
          },
          // Leaving the editor without a result gives undefined, which becomes null, the value
          // that stands for a cancelled capture.
          editCorners: async (preview, language, suggested) =>
            (await layers.pushPage<readonly ScanCorner[]>((close) => (
              <CornerEditor
                preview={preview}
                language={language}
                suggested={suggested}
                onClose={close}
              />
            ))) ?? null,
          // Only an explicit true counts as consent. A dialog closed in some other way yields
          // another value and is taken as "no".
          confirm: async (key, yes) =>
            (await layers.showDialog<boolean>((close) => (
              <DriverConfirmationDialog
                title={driverUxText(controller.language, key)}
                cancelLabel={driverUxText(controller.language, "cancelAction")}
                confirmLabel={driverUxText(controller.language, yes)}
                detail={null}
                onClose={close}
              />
            ))) === true,
        },
        documentWorker(),
      ),
  );
  // The state object stays the same while its contents change, so the snapshot is its revision
  // number; without a new number React would skip the build. subscribe is passed without its
  // object, so it must work unbound and keep its identity, or each build would subscribe again.
  useSyncExternalStore(state.subscribe, () => state.revision);

  useEffect(() => {
    // The promise is dropped, so attach has to deal with its own failures. detach can run before
    // attach has finished, when the screen is left early.
    void state.attach();
    return () => {
      state.detach();
    };
  }, [state]);

  const scrollRequest = state.scrollRequest;
  useEffect(() => {
    // The request is a counter: 0 means none was made yet, and each new number runs this effect
    // again, even when the list is asked to go to the same place.
    if (scrollRequest === 0) return;
    // Waits for the next frame instead of scrolling inside the effect. The cleanup cancels a frame
    // still waiting, so a second request or an unmount leaves no stale scroll behind.
    const frame = requestAnimationFrame(() => {
      // The list's own scrolling element, inside the pull-to-refresh wrapper.
      const list = screen.current?.querySelector(".pull-list");
      const smooth = !matchMedia("(prefers-reduced-motion: reduce)").matches;
      list?.scrollTo({ top: 0, behavior: smooth ? "smooth" : "auto" });
    });
    return () => {
      cancelAnimationFrame(frame);
    };
  }, [scrollRequest]);

  const t = (key: string) => state.t(key);
  const busy = state.busy;
  // Decides only the wording of a queued document: the server's queue text in the service
  // environment, the text for stored documents otherwise.
  const service = controller.isServiceEnvironment;
  const language = controller.language;
  const assignment = hasAssignment(controller);
  const capture = canCapture(controller);
  const draft = currentDraft(controller);
  // Reaching the limit disables adding a page but not retaking one. Without a draft there is
  // nothing to count, so the limit does not apply.
  const atLimit = draft !== null && draft.pages.length >= PAGE_LIMIT;
  const documents = visibleDocuments(controller);
  const message = state.visibleMessage;

  // Hands over a reader instead of the card's object URL, so the opened page loads its own bytes
  // and can show its own failure.
  const openPreview = (page: PageRecord): void => {
    void layers.pushPage((close) => (
      <PagePreview
        read={() => state.readPreview(page)}
        title={t("review")}
        closeLabel={t("close")}
        failedText={t("previewError")}
        loadingLabel={t("loadingDocs")}
        onBack={close}
      />
    ));
  };

  let empty: ReactNode = null;
  // The text waits until nothing is running and no recovered photo is listed, so "no documents" is
  // not claimed too early. With an assignment whose only obstacle is the missing vehicle the key
  // is "nodocs", because the header already carries the vehicle note; "finishBeforePhoto" is left
  // for the other obstacles.
  if (!busy && documents.length === 0 && state.recoveredPhotos.length === 0) {
    const key = !assignment
      ? "noTrip"
      : capture || captureNeedsVehicle(controller)
        ? "nodocs"
        : "finishBeforePhoto";
    empty = <p className="documents-empty">{t(key)}</p>;
  }

  return (
    <div className="documents-screen" ref={screen}>
      <div className="documents-header">
        <h1 className="documents-title">CMR</h1>
        {assignment && (
          <div className="documents-reference">
            {controller.currentAssignmentDetails?.reference}
          </div>
        )}
        {capture && draft === null && (
          <button
            type="button"
            className="button-filled documents-capture"
            disabled={busy}
            onClick={() => {
              // Without a document the capture starts a new draft. This button shows only while
              // there is no draft; once one exists, the other button passes it along, so the
              // header never starts a second document beside it.
              act(state.run(() => state.capture()));
            }}
          >
            <CameraIcon />
            <span>{t("photo")}</span>
          </button>
        )}
        {capture && draft !== null && (
          <button
            type="button"
            className="button-outlined documents-capture"
            disabled={busy || atLimit}
            onClick={() => {
              act(state.run(() => state.capture({ document: draft })));
            }}
          >
            <AddPhotoIcon />
            <span>{t("addpage")}</span>
          </button>
        )}
        {capture && atLimit && <p className="documents-limit">{state.pageLimitText()}</p>}
        {captureNeedsVehicle(controller) && (
          <p className="documents-vehicle" role="note">
            {t("cmrNeedsVehicle")}
          </p>
        )}
      </div>
      {busy && (
        <div className="documents-progress" role="status">
          <div className="progress-indicator documents-spinner" aria-hidden="true" />
          <span>{t(progressKey(state))}</span>
        </div>
      )}
      <PullToRefresh
        className="documents-list"
        refreshLabel={serverText(language, "refresh")}
        onRefresh={onRefresh}
      >
        {message !== null && (
          <p className="documents-message" role="alert">
            {message}
          </p>
        )}
        {state.recoveredPhotos.map((photo, index) => {
          // Only "page" allows a page to be made of the photo. The other uses replace that button
          // with the reason, and discarding stays possible in each case.
          const use = state.recoveredPhotoUse(photo);
          return (
            <article
              key={typeof photo.captureId === "string" ? photo.captureId : index}
              className="recovered-card"
            >
              <h3 className="page-card-title">{t("saved")}</h3>
              {use !== "page" && (
                <p className="recovered-note">
                  {t(use === "cmrSent" ? "photoCmrSent" : "photoOtherTrip")}
                </p>
              )}
              <div className="recovered-actions">
                {use === "page" && (
                  <button
                    type="button"
                    className="button-outlined recovered-prepare"
                    disabled={busy}
                    onClick={() => {
                      // The photo already exists on the phone, so this capture makes its page
                      // without taking another one.
                      act(state.run(() => state.capture({ recoveredPhoto: photo })));
                    }}
                  >
                    {t("prepare")}
                  </button>
                )}
                <button
                  type="button"
                  className="button-text recovered-discard"
                  disabled={busy}
                  onClick={() => {
                    act(state.confirmDiscard(photo));
                  }}
                >
                  {t("discardPhoto")}
                </button>
              </div>
            </article>
          );
        })}
        {empty}
        {documents.map((document) => {
          // A document of another order is headed by its order reference and its cards offer no
          // page actions, but while it is not frozen it can still get a send button here.
          const current = isCurrentOrder(controller, document);
          const frozen = isFrozenDocument(document);
          return (
            <section key={document.id} className="document-group">
              {!current && (
                <p className="document-unsent">
                  {t("unsentDocuments")} · {document.orderReference ?? t("order")}
                </p>
              )}
              <h2 className="document-stop">
                {document.stopName ?? t(document.stopId === "pickup" ? "pickup" : "delivery")}
              </h2>
              {document.status === "queued" && (
                <p className="document-status">
                  {service ? serverText(language, "queued") : t("documentsStored")}
                </p>
              )}
              {document.status === "received" && (
                <p className="document-status document-received">
                  {serverText(language, "received")}
                </p>
              )}
              {document.deliveryIssue !== undefined && (
                <p className="document-status document-issue">{serverText(language, "conflict")}</p>
              )}
              {document.pages.map((page, index) => (
                <PageCard
                  key={page.captureId}
                  state={state}
                  controller={controller}
                  document={document}
                  index={index}
                  capture={capture}
                  onOpen={openPreview}
                />
              ))}
              {!frozen && document !== draft && (
                <button
                  type="button"
                  className="button-filled"
                  disabled={busy || !canSend(controller, document)}
                  onClick={() => {
                    // The current draft is sent from the footer and all other unfrozen documents
                    // from here. The check compares object identity, so currentDraft and
                    // visibleDocuments must return the same record, or the draft would have two
                    // send buttons.
                    act(state.prepare(document));
                  }}
                >
                  {t("sendCmr")}
                </button>
              )}
            </section>
          );
        })}
        {controller.previousDocumentCount > 0 && (
          <p className="documents-previous">{t("previousCompanyDocuments")}</p>
        )}
      </PullToRefresh>
      <div className="documents-footer">
        {state.offersFinishWithoutCmr && (
          <button
            type="button"
            className="button-outlined"
            disabled={busy}
            onClick={onFinishWithoutCmr}
          >
            {t("finishWithoutCmr")}
          </button>
        )}
        {draft !== null && draft.pages.length > 0 && capture && (
          <button
            type="button"
            className="button-filled"
            disabled={busy}
            onClick={() => {
              // Offered only for a draft with at least one page, so an emptied draft cannot be
              // sent from here.
              act(state.prepare(draft));
            }}
          >
            {t("sendCmr")}
          </button>
        )}
      </div>
    </div>
  );
}
