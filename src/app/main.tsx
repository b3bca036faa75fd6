import { startDriverApp } from "./start_driver_app";

startDriverApp();
