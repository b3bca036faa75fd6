/** The company picker: one button per active membership, or the hint when there is none. */
import type { HomeScope } from "../home/home_scope";

/**
 * Holds no state of its own: a click passes the membership's id, not the company name, to
 * chooseCompany inside home.run, so two memberships showing the same name stay distinct. While
 * busy is true every button is disabled, so a second choice cannot start by click.
 */
export function CompanyPicker({ home }: { readonly home: HomeScope }) {
  const { controller, t, busy } = home;
  // Read again on each render, so the list follows the controller.
  const memberships = controller.memberships;
  return (
    <div className="company-picker">
      <h1 className="view-heading">{t("chooseCompany")}</h1>
      {memberships.length === 0 ? (
        <p className="company-hint">{t("noCompanyHint")}</p>
      ) : (
        <ul className="company-list">
          {memberships.map((membership) => (
            <li key={membership.membershipId}>
              <button
                type="button"
                className="button-outlined"
                disabled={busy}
                onClick={() =>
                  void home.run(() => controller.chooseCompany(membership.membershipId))
                }
              >
                {membership.companyName}
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
