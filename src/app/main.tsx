import { UpdateWatcher, takeWaitingVersionAtStart } from "../sw/app_updates";
import { startDriverApp } from "./start_driver_app";

declare const __TOLVANE_SERVICE_WORKER__: boolean;

// The built app runs under its service worker; the development server has none.
const serviceWorkers =
  __TOLVANE_SERVICE_WORKER__ && "serviceWorker" in navigator ? navigator.serviceWorker : null;

if (serviceWorkers === null) {
  startDriverApp();
} else if (!(await takeWaitingVersionAtStart(serviceWorkers))) {
  startDriverApp((_controller, activity) => {
    void new UpdateWatcher(serviceWorkers, activity).start();
  });
}
