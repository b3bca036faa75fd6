/** libjpeg-turbo's own encoder, for the chroma layouts sharp does not write (4:2:2, 4:4:0). */
import libjpegTurbo from "@cornerstonejs/codec-libjpeg-turbo-8bit/wasmjs";
import { loadNodeWasm } from "./image_codec_node";

/** Sub-sampling codes of the encoder binding. */
export const LIBJPEG_SUB_SAMPLING = { "4:2:2": 1, "4:4:0": 4 } as const;

/** RGB pixels as a baseline JPEG; the binding overruns its buffer for files below ~4 KiB. */
export async function libjpegTurboEncoded(
  pixels: Uint8Array,
  width: number,
  height: number,
  quality: number,
  layout: keyof typeof LIBJPEG_SUB_SAMPLING,
): Promise<Uint8Array> {
  const module = await loadNodeWasm("libjpeg-turbo");
  const lib = await libjpegTurbo({
    instantiateWasm: (imports, receive) => {
      receive(new WebAssembly.Instance(module, imports));
      return {};
    },
  });
  const encoder = new lib.JPEGEncoder();
  try {
    const frame = { width, height, bitsPerSample: 8, componentCount: 3, isSigned: false };
    encoder.getDecodedBuffer(frame).set(pixels);
    encoder.setQuality(quality);
    encoder.setProgressive(false);
    encoder.setSubSampling(LIBJPEG_SUB_SAMPLING[layout]);
    encoder.encode();
    return new Uint8Array(encoder.getEncodedBuffer());
  } finally {
    encoder.delete();
  }
}
