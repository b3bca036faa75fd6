import { UpdateWatcher, takeWaitingVersionAtStart } from "../sw/app_updates";
import { startDriverApp } from "./start_driver_app";

// The built app runs under its service worker; the development server has none.
const serviceWorkers =
  import.meta.env.PROD && "serviceWorker" in navigator ? navigator.serviceWorker : null;

if (serviceWorkers === null) {
  startDriverApp();
} else if (!(await takeWaitingVersionAtStart(serviceWorkers))) {
  startDriverApp((_controller, activity) => {
    void new UpdateWatcher(serviceWorkers, activity).start();
  });
}
