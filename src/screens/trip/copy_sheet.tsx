/** The copy sheet: the stop's coordinates, name, address, or all of them, one entry each. */
import type { StopDetails } from "../../domain/assignment_details";
import { BottomSheet, SheetRow } from "../ui/bottom_sheet";
import { copyChoices } from "./trip_texts";

export function CopySheet({
  stop,
  t,
  onChoose,
  onDismiss,
}: {
  readonly stop: StopDetails;
  readonly t: (key: string) => string;
  /** Closes the sheet and copies the text, in the same tap. */
  readonly onChoose: (text: string) => void;
  readonly onDismiss: () => void;
}) {
  return (
    <BottomSheet title={t("copy")} onDismiss={onDismiss}>
      {copyChoices(stop).map((choice) => (
        <SheetRow
          key={choice.key}
          title={t(choice.key)}
          subtitle={choice.text}
          onPress={() => {
            onChoose(choice.text);
          }}
        />
      ))}
    </BottomSheet>
  );
}
