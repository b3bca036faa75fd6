/** The trip tab without an assignment. */
export function WaitingView({ t }: { readonly t: (key: string) => string }) {
  return <p className="waiting-view">{t("waitingNext")}</p>;
}
