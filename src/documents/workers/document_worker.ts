/// <reference lib="webworker" />
/**
 * The document worker: image decoding, corner suggestion, page processing and PDF assembly off
 * the user-interface thread.
 */
import { _createPdf } from "../document_pdf";
import { DocumentProcessor } from "../document_processor";
import { createBrowserImageCodec } from "./browser_codec";
import { createBrowserWarpPool } from "./browser_warp_pool";
import { serveDocumentWorker } from "./document_worker_service";
import { KeptPhoto } from "./kept_photo";

const warpPool = createBrowserWarpPool();
const keptPhoto = new KeptPhoto();
const codec = keptPhoto.codecOver(createBrowserImageCodec(warpPool));
serveDocumentWorker(self, {
  codec,
  processor: new DocumentProcessor({ codec, createPdf: _createPdf, warpPool }),
  keptPhoto,
});
