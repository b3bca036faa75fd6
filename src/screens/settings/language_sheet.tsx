/** The language sheet: the ten languages by their own names, the current one checked. */
import { driverLanguages } from "../../l10n/locale_texts";
import { driverUxText } from "../../l10n/driver_ux_strings";
import { BottomSheet, SheetRow } from "../ui/bottom_sheet";

export function LanguageSheet({
  language,
  onClose,
}: {
  readonly language: string;
  /** The chosen code, or nothing when the sheet is dismissed. */
  readonly onClose: (code?: string) => void;
}) {
  return (
    <BottomSheet
      title={driverUxText(language, "languageChoice")}
      tall
      onDismiss={() => {
        onClose();
      }}
    >
      {driverLanguages.map(({ code, name }) => (
        <SheetRow
          key={code}
          title={name}
          lang={code}
          checked={code === language}
          onPress={() => {
            onClose(code);
          }}
        />
      ))}
    </BottomSheet>
  );
}
