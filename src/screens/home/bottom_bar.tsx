/** The bottom bar: the next driver step's button above the two tabs, trip and settings. */
import { StepConfirmation } from "../../controller/driver_steps";
import type { DriverOrder, WorkspaceContext } from "../../domain/driver_domain";
import type { HomeScope } from "./home_scope";
import type { HomeTab } from "./home_state";
import { confirmationTitle, nextStepKey } from "./next_step";
import { GearIcon, LorryIcon } from "../ui/icons";

function NextStep({
  home,
  workspace,
  order,
}: {
  readonly home: HomeScope;
  readonly workspace: WorkspaceContext;
  readonly order: DriverOrder;
}) {
  const { controller, t, busy } = home;
  const action = order.nextAction;
  // With no next action the wrapper is still drawn, only without a button.
  if (action === null) return <div className="next-step" />;
  // What the driver sees now; the step is refused if the order moves before it is confirmed.
  const confirmation = new StepConfirmation(workspace, order);
  const label = t(nextStepKey(action));
  // The press uses the action and confirmation of the render it was made in. If the order changes
  // while the dialog is open, the values sent are still those the driver was asked about, not
  // newer ones.
  const press = async (): Promise<void> => {
    // A refused dialog ends here, before home.run is called, so nothing has been started that
    // would need undoing.
    if (!(await home.confirm(confirmationTitle(label), t("statusIrreversible")))) return;
    await home.run(() => controller.step(action, confirmation));
  };
  return (
    <div className="next-step">
      <button
        type="button"
        className="button-filled"
        disabled={busy || controller.assignmentFinishing}
        onClick={() => void press()}
      >
        {label}
      </button>
    </div>
  );
}

/**
 * Each key serves as both the label's text key and React's list key, so it must stay unique. The
 * tab number is what is compared with state.tab and handed to selectTab.
 */
const TABS: readonly {
  readonly tab: HomeTab;
  readonly key: string;
  readonly Icon: typeof LorryIcon;
}[] = [
  { tab: 0, key: "trip", Icon: LorryIcon },
  { tab: 1, key: "settings", Icon: GearIcon },
];

export function BottomBar({ home }: { readonly home: HomeScope }) {
  const { controller, state, t, busy } = home;
  const { workspace, order } = controller;
  // Without a chosen company there are no tabs either, as the whole bar is left out.
  if (workspace === null) return null;
  const details = controller.currentAssignmentDetails;
  // The step shows only on the trip tab, with assignment details and an order not yet completed.
  // The null test on order also lets NextStep take a non-null order.
  const stepShown =
    state.tab === 0 && details !== null && order !== null && order.state !== "completed";
  return (
    <div className="bottom-bar">
      {stepShown && <NextStep home={home} workspace={workspace} order={order} />}
      <nav className="navigation-bar">
        {TABS.map(({ tab, key, Icon }) => (
          <button
            key={key}
            type="button"
            className="navigation-destination"
            aria-current={state.tab === tab ? "page" : undefined}
            aria-disabled={busy}
            onClick={() => {
              // Unlike disabled, aria-disabled leaves a button clickable, so a press while busy
              // still reaches selectTab.
              state.selectTab(tab);
            }}
          >
            <span className="navigation-indicator">
              <Icon />
            </span>
            <span className="navigation-label">{t(key)}</span>
          </button>
        ))}
      </nav>
    </div>
  );
}
