/**
 * The app exactly as main.tsx starts it, plus what the step benchmark measures in the page:
 * from a tap on the dialog's confirm button until the next step's label is in the page, and the
 * same step through the controller call alone until its label is in the page. The tap is timed
 * from two points: its click reaching the page (where the app's own work starts) and the finger
 * lifting (touchend, which adds the browser's tap recognition). Both end when the label's change
 * lands in the DOM, which the next frame paints: ending at that frame instead would round both
 * to the 16.7 ms frame clock.
 */
import { startDriverApp } from "../../src/app/start_driver_app";
import type { DriverController } from "../../src/controller/driver_controller";
import { StepConfirmation } from "../../src/controller/driver_steps";

export interface TapTimes {
  readonly fromClick: number;
  readonly fromTouchEnd: number;
}

export interface StepBench {
  /** Starts watching for a tap on the confirm button; `tapped` then settles with its times. */
  armTap(): void;
  tapped: Promise<TapTimes> | null;
  /** The next step through the controller alone, until its label is shown (ms). */
  direct(): Promise<number>;
}

declare global {
  interface Window {
    stepBench?: StepBench;
  }
}

let controller: DriverController | null = null;

const label = (): string | null => document.querySelector(".next-step button")?.textContent ?? null;

/** Resolves with the time the next-step label stopped reading `previous`. */
function labelShownAfter(previous: string | null): Promise<number> {
  return new Promise((resolve) => {
    const check = (): boolean => {
      if (label() === previous) return false;
      observer.disconnect();
      resolve(performance.now());
      return true;
    };
    const observer = new MutationObserver(check);
    if (!check()) {
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    }
  });
}

window.stepBench = {
  tapped: null,
  armTap() {
    const previous = label();
    this.tapped = new Promise((resolve) => {
      let touchEnd = Number.NaN;
      const onConfirm = (event: Event): boolean =>
        (event.target as Element | null)?.closest("dialog .button-filled") != null;
      const onTouchEnd = (event: Event): void => {
        if (onConfirm(event)) touchEnd = performance.now();
      };
      const onClick = (event: Event): void => {
        if (!onConfirm(event)) return;
        const click = performance.now();
        document.removeEventListener("touchend", onTouchEnd, true);
        document.removeEventListener("click", onClick, true);
        void labelShownAfter(previous).then((end) => {
          resolve({ fromClick: end - click, fromTouchEnd: end - touchEnd });
        });
      };
      document.addEventListener("touchend", onTouchEnd, true);
      document.addEventListener("click", onClick, true);
    });
  },
  async direct() {
    const c = controller;
    const action = c?.order?.nextAction;
    if (c === null || c.workspace === null || c.order === null || action == null) {
      throw new Error("No step to take");
    }
    const previous = label();
    const start = performance.now();
    const shown = labelShownAfter(previous);
    await c.step(action, new StepConfirmation(c.workspace, c.order));
    return (await shown) - start;
  },
};

startDriverApp((made) => {
  controller = made;
});
