/** The header row: wordmark and company, the GPS indicator, and the language button. */
import { gpsColor } from "./gps_color";
import type { HomeScope } from "./home_scope";
import { LanguageSheet } from "../settings/language_sheet";
import { usePageStack } from "../ui/page_stack";
import { useSnackBar } from "../ui/snack_bar";

export function HomeHeader({ home }: { readonly home: HomeScope }) {
  const { controller, state, t, busy } = home;
  const layers = usePageStack();
  const snackBar = useSnackBar();
  // The company name and the GPS indicator both depend on this, so they appear and vanish
  // together. Until a company is chosen, the header shows just the wordmark and the language
  // button.
  const companyChosen = controller.workspace !== null;
  const languageCode = controller.language.toUpperCase();

  const languageSheet = async (): Promise<void> => {
    const code = await layers.showSheet<string>((close) => (
      <LanguageSheet language={controller.language} onClose={close} />
    ));
    // The sheet can close without a choice, which gives undefined. Stopping here leaves the snack
    // bar and the message line as they were, because starting an operation clears the message.
    if (code === undefined) return;
    snackBar.hide();
    // Going through the runner drops the change if another operation began while the sheet was
    // open, and turns a rejection into the message line.
    await home.run(() => controller.setLanguage(code));
  };

  return (
    <header className="home-header">
      <div className="home-brand">
        <img
          className="home-wordmark"
          src="assets/tolvane-wordmark.svg"
          width={104}
          height={25}
          alt="Tolvane"
        />
        {companyChosen && <div className="home-company">{controller.companyName}</div>}
      </div>
      {companyChosen && (
        <button
          type="button"
          className="gps-indicator"
          title={t(controller.gpsStatus)}
          aria-label={t(controller.gpsStatus)}
          disabled={busy}
          onClick={() => {
            // Tab 1 is the one homeBody maps to "settings". Tapping again while it is selected
            // changes nothing, since selectTab returns early on the same tab.
            state.selectTab(1);
          }}
        >
          <span className={`gps-dot gps-dot-${gpsColor(controller)}`} />
        </button>
      )}
      <button
        type="button"
        className="language-button"
        // The visible code belongs to the button's name too, so speech control finds it.
        aria-label={`${t("languageChoice")}, ${languageCode}`}
        disabled={busy}
        onClick={() => void languageSheet()}
      >
        <img src="assets/tolvane-language-globe.svg" width={18} height={18} alt="" />
        <span className="language-code">{languageCode}</span>
      </button>
    </header>
  );
}
