// A band worker of the page warp on a Node worker thread: loads the TypeScript worker through tsx.
import { register } from "tsx/esm/api";

register();
await import("./node_warp_band_worker_main.ts");
