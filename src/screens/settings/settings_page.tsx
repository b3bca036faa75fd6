/** The settings tab. Its rows (company, GPS, privacy, company change, sign-out) come with the settings page. */
export function SettingsPage({ t }: { readonly t: (key: string) => string }) {
  return (
    <div className="settings-page">
      <h1 className="view-heading">{t("settings")}</h1>
    </div>
  );
}
