/**
 * The connection view: the 6-digit code from the dispatcher, or the organisation's access key,
 * typed into one masked field, and the connect button. The sandbox has nothing to connect to: it
 * signs its fixture driver in again instead.
 */
import { useId } from "react";
import { driverPrivacyTitle } from "../../l10n/driver_privacy";
import { serverText } from "../../l10n/driver_server_strings";
import { noteText } from "../../l10n/note_texts";
import type { HomeScope } from "../home/home_scope";
import { useShowDriverPrivacy } from "../privacy/driver_privacy";

/**
 * The typed text, the input mode and the readiness of the code all live in state, and this
 * component only shows them and passes events back. Outside a service environment the field is
 * left out, and only the sandbox gets a button there; any other environment shows just the hint.
 */
export function ConnectionView({ home }: { readonly home: HomeScope }) {
  const { controller, state, t, busy } = home;
  // The two ids tie the label and the hint to the input, for htmlFor and aria-describedby, and
  // stay unique if the view is mounted twice.
  const fieldId = useId();
  const hintId = useId();
  const language = controller.language;
  const s = (key: string) => serverText(language, key);
  // One flag picks the hint, label, keyboard and style together, so the texts cannot disagree with
  // the kind of input expected.
  const keyMode = state.accessKeyMode;
  // Called on every render although only the service branch uses the result, because React hooks
  // must not be called conditionally.
  const showPrivacy = useShowDriverPrivacy();

  return (
    <div className="connection-view">
      <h1 className="view-heading">{t("login")}</h1>
      {controller.isServiceEnvironment ? (
        <>
          <p id={hintId} className="connection-hint">
            {s(keyMode ? "accessKeyHint" : "enrollHint")}
          </p>
          <label className="field-label" htmlFor={fieldId}>
            {s(keyMode ? "accessKeyLabel" : "enrollCode")}
          </label>
          <input
            id={fieldId}
            className={`code-input${keyMode ? " code-input-key" : ""}`}
            type="text"
            inputMode={keyMode ? "text" : "numeric"}
            enterKeyHint="done"
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="off"
            spellCheck={false}
            aria-describedby={hintId}
            value={state.codeInput}
            disabled={busy}
            onChange={(event) => {
              // The input is controlled: the raw text goes to state, and the field then shows
              // whatever state.codeInput holds.
              state.setCodeInput(event.target.value);
            }}
            onKeyDown={(event) => {
              // There is no form around the field, so Enter has to start the connection itself;
              // other keys keep their normal effect.
              if (event.key !== "Enter") return;
              event.preventDefault();
              void state.connectServer();
            }}
          />
          <button
            type="button"
            className="button-text"
            disabled={busy}
            onClick={() => {
              // The same button leads both ways, its label naming the mode it switches to.
              state.switchInputMode();
            }}
          >
            {s(keyMode ? "useShortCode" : "useAccessKey")}
          </button>
          <button
            type="button"
            className="button-filled"
            disabled={busy || !state.enrollmentCodeReady}
            onClick={() => void state.connectServer()}
          >
            {s(controller.environment === "production" ? "connectProduction" : "connect")}
          </button>
          <button type="button" className="button-text" onClick={() => void showPrivacy(language)}>
            {driverPrivacyTitle(language)}
          </button>
        </>
      ) : (
        <>
          <p className="connection-hint">{t("gpsNotConnected")}</p>
          {controller.environment === "sandbox" && (
            // Nothing to enrol with here: after a sign-out the fixture driver signs in again.
            <button
              type="button"
              className="button-filled"
              disabled={busy}
              onClick={() => void home.run(() => controller.signInSandbox())}
            >
              {noteText(language, "sandboxSignIn")}
            </button>
          )}
        </>
      )}
    </div>
  );
}
