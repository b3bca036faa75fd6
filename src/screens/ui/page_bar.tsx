/** The title bar of a full page: the back button and the page's title. */
import { BackIcon } from "./icons";

export function PageBar({
  title,
  backLabel,
  onBack,
}: {
  readonly title: string;
  /** The back button's accessible name. */
  readonly backLabel: string;
  readonly onBack: () => void;
}) {
  return (
    <header className="full-page-bar">
      <button type="button" className="icon-button" aria-label={backLabel} onClick={onBack}>
        <BackIcon />
      </button>
      <h1 className="full-page-title">{title}</h1>
    </header>
  );
}
