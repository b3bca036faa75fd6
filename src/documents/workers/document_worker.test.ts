/*
 * Runs the document worker's client and service against each other in one process, joined by a
 * message channel instead of a real worker, and compares what comes back with direct calls on a
 * separate codec and processor. Photos are drawn with sharp and checked as bytes, sizes or errors.
 * The kept-photo tests spy on the worker's own codec, so the number of decodes and encodes shows
 * whether earlier work was reused. The last test replaces the channel with a hand-made port and
 * fires its listeners to play a worker's death.
 */
import { afterAll, describe, expect, it, vi } from "vitest";
import sharp from "sharp";
import { DocumentPolicy } from "../../domain/driver_domain";
import { DocumentProcessingJob, processDocumentJob } from "../document_job";
import { _createPdf } from "../document_pdf";
import { DocumentProcessor } from "../document_processor";
import {
  DocumentPhoto,
  DocumentProcessingException,
  ScanCorner,
} from "../document_processing_records";
import { createNodeImageCodec } from "../image_codec_node";
import { DocumentWorkerClient, type WorkerPort } from "./document_worker_client";
import { _orientedPreview } from "./document_worker_entries";
import { ImageFormatError } from "./document_worker_protocol";
import { type DocumentWorkerServices, serveDocumentWorker } from "./document_worker_service";
import { KeptPhoto, sameBytes } from "./kept_photo";
import { sha256Hex } from "../../base/sha256_hex";

const codec = createNodeImageCodec();
const processor = new DocumentProcessor({ codec, createPdf: _createPdf });
const channels: MessageChannel[] = [];

/** A client whose worker is the service on the far end of a real MessageChannel. */
function channelClient(
  services: DocumentWorkerServices = { codec, processor },
): DocumentWorkerClient {
  // The client calls this factory on its first request, not on construction, so a client that is
  // never used opens no channel.
  return new DocumentWorkerClient(() => {
    const channel = new MessageChannel();
    channels.push(channel);
    serveDocumentWorker(channel.port2, services);
    // The client listens through `addEventListener`, which does not start a message port as
    // setting `onmessage` would; an unstarted port only queues its messages.
    channel.port1.start();
    channel.port2.start();
    return channel.port1;
  });
}

// The client's end has no `terminate`, so disposing of a client would not close its channel, and
// open ports can keep the Node process alive.
afterAll(() => {
  for (const channel of channels) {
    channel.port1.close();
    channel.port2.close();
  }
});

/**
 * The corners of the whole photo as fractions of its width and height, clockwise from the top
 * left.
 */
const FULL = [
  new ScanCorner(0, 0),
  new ScanCorner(1, 0),
  new ScanCorner(1, 1),
  new ScanCorner(0, 1),
];

/** A grey photo with a red block in its stored top-left corner. */
async function markedJpeg(width: number, height: number, orientation = 1): Promise<Uint8Array> {
  const block = await sharp({
    create: { width: 40, height: 40, channels: 3, background: { r: 230, g: 0, b: 0 } },
  })
    .png()
    .toBuffer();
  const bytes = await sharp({
    create: { width, height, channels: 3, background: { r: 128, g: 128, b: 128 } },
  })
    .composite([{ input: block, left: 0, top: 0 }])
    .jpeg()
    .withMetadata({ orientation })
    .toBuffer();
  return new Uint8Array(bytes);
}

async function isRed(jpeg: Uint8Array, x: number, y: number): Promise<boolean> {
  const image = await codec.decode(jpeg, "jpeg");
  const i = (y * image.width + x) * image.channels;
  // The limits leave room for JPEG loss: the block's red 230 and green 0 pass, the grey's 128
  // fails both. A pixel outside the image falls back to 0 and 255 and so counts as not red.
  return (image.data[i] ?? 0) > 180 && (image.data[i + 1] ?? 255) < 80;
}

describe("_orientedPreview", () => {
  // In the last row 3000 x 1600 stands upright as 1600 x 3000, and scaling to 1000 wide gives a
  // height of 3000 * 1000 / 1600 = 1875. Scaling before the turn would give another size.
  it.each([
    // stored size, EXIF orientation, preview size, where the stored top-left corner shows
    ["a wide photo is scaled to 1000 wide", 2000, 1000, 1, [1000, 500], "top-left"],
    ["a narrow photo keeps its size", 600, 400, 1, [600, 400], "top-left"],
    ["a turned photo is stood upright first", 1200, 800, 6, [800, 1200], "top-right"],
    ["a turned wide photo is scaled after turning", 3000, 1600, 8, [1000, 1875], "bottom-left"],
  ] as const)("%s", async (_, width, height, orientation, size, corner) => {
    const preview = await _orientedPreview(await markedJpeg(width, height, orientation), codec);
    const header = codec.readHeader(preview, "jpeg");
    expect([header?.width, header?.height]).toEqual(size);
    // Samples just inside the expected corner. The 40-pixel block shrinks to 20 pixels at the
    // strongest scaling here (2000 to 1000), so a point 2 or 3 pixels from the edges still falls
    // well within it.
    const x = corner.endsWith("right") ? size[0] - 3 : 2;
    const y = corner.startsWith("bottom") ? size[1] - 3 : 2;
    expect(await isRed(preview, x, y)).toBe(true);
  });

  it.each([
    ["text", new TextEncoder().encode("not an image at all")],
    ["a truncated JPEG", new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a])],
  ])("refuses %s as an unsupported image", async (_, bytes) => {
    await expect(_orientedPreview(bytes, codec)).rejects.toThrow(
      new ImageFormatError("unsupported image"),
    );
  });
});

describe("DocumentWorkerClient over a message channel", () => {
  it("processes a job as the inline call does and leaves the caller's bytes intact", async () => {
    const bytes = await markedJpeg(320, 240);
    const job = new DocumentProcessingJob(
      [new DocumentPhoto(bytes, FULL)],
      new DocumentPolicy({ policyVersion: 2, retainOriginal: true }),
    );
    const viaWorker = await channelClient().processDocumentJob(job);
    // Runs on the same job after the worker call. Had the client transferred the photo's own
    // buffer instead of a copy, that buffer would be detached by now and there would be nothing
    // left to decode.
    const inline = await processDocumentJob(job, processor);

    expect(job.photos[0]!.bytes).toEqual(bytes);
    expect(viaWorker.scanPdf).toEqual(inline.scanPdf);
    expect(viaWorker.photoPdf).toEqual(inline.photoPdf);
    expect(viaWorker.scanPdfSha256).toBe(await sha256Hex(viaWorker.scanPdf));
    expect(viaWorker.pages).toEqual(inline.pages);
    expect(viaWorker.pages[0]!.sourceSha256).toBe(await sha256Hex(bytes));
  });

  it("runs single captures without a photo PDF and suggests corners", async () => {
    const client = channelClient();
    const processed = await client.processPhotos([
      new DocumentPhoto(await markedJpeg(200, 300), FULL),
    ]);
    expect(processed.photoPdf).toBeNull();
    expect([processed.pages[0]!.width, processed.pages[0]!.height]).toEqual([200, 300]);
    // Three bytes that are no image give no suggestion rather than an error, and the client must
    // hand the null on without mapping it to corners.
    expect(await client.suggestCorners(new Uint8Array([1, 2, 3]))).toBeNull();
  });

  // The first case puts a good photo before the broken one, so the expected page number 2 shows
  // that pages are counted from one.
  it.each([
    [
      "a page failure with its code and page",
      (client: DocumentWorkerClient, photo: DocumentPhoto) =>
        client.processPhotos([
          photo,
          new DocumentPhoto(new Uint8Array([0xff, 0xd8, 0xff, 0]), FULL),
        ]),
      new DocumentProcessingException("decode_failed", 2),
    ],
    [
      "a preview failure as a format error",
      (client: DocumentWorkerClient) => client.orientedPreview(new Uint8Array(16)),
      new ImageFormatError("unsupported image"),
    ],
  ])("hands back %s", async (_, call, expected) => {
    // Turns the rejection into a value, so that both its class and its text can be checked. A call
    // that wrongly succeeded would yield its result here and fail the class check.
    const failure = await call(
      channelClient(),
      new DocumentPhoto(await markedJpeg(64, 64), FULL),
    ).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(expected.constructor);
    expect(String(failure)).toBe(String(expected));
  });
});

describe("the photo of a capture kept in the worker", () => {
  /**
   * A client whose worker decodes through a keeper; `decodes` counts the decoder's runs (the
   * Node codec has no early decoder: its early decode is a decode).
   */
  function keepingClient(): {
    client: DocumentWorkerClient;
    decodes: () => number;
    encodes: () => number;
  } {
    const inner = createNodeImageCodec();
    // The spies sit on the inner codec, beneath the keeper, and still run the real methods. A
    // request the keeper answers from its kept pixels never reaches them and is not counted.
    const decode = vi.spyOn(inner, "decode");
    const encode = vi.spyOn(inner, "encodeJpeg");
    const keptPhoto = new KeptPhoto();
    const kept = keptPhoto.codecOver(inner);
    // The codec, the processor and the service must share one keeper; with separate ones, a
    // release would not touch the pixels that the codec holds.
    const client = channelClient({
      codec: kept,
      processor: new DocumentProcessor({ codec: kept, createPdf: _createPdf }),
      keptPhoto,
    });
    return {
      client,
      decodes: () => decode.mock.calls.length,
      encodes: () => encode.mock.calls.length,
    };
  }

  type Call = readonly ["preview" | "corners" | "page" | "release", "a" | "b"];

  // The number is the decodes expected over the whole sequence. With a release in between, the
  // preview decodes once, the release drops the pixels and the page decodes again, which makes 2.
  it.each([
    [
      "preview, corners and page of one photo decode it once",
      [
        ["preview", "a"],
        ["corners", "a"],
        ["page", "a"],
      ],
      1,
    ],
    [
      "the photo is let go when its capture ends without a page",
      [
        ["preview", "a"],
        ["release", "a"],
        ["page", "a"],
      ],
      2,
    ],
    [
      "the photo is let go once its page is made",
      [
        ["preview", "a"],
        ["page", "a"],
        ["corners", "a"],
      ],
      2,
    ],
    [
      "another photo is decoded, not taken for the kept one",
      [
        ["preview", "a"],
        ["corners", "b"],
        ["page", "b"],
      ],
      2,
    ],
  ] as const)("%s", async (_, calls: readonly Call[], expected) => {
    // Both photos show the same picture at the same stored size and differ in their orientation,
    // so taking one for the other would give a wrongly turned result.
    const photos = { a: await markedJpeg(320, 240), b: await markedJpeg(320, 240, 6) };
    const corners = [
      new ScanCorner(0.1, 0.05),
      new ScanCorner(0.9, 0.1),
      new ScanCorner(0.95, 0.9),
      new ScanCorner(0.05, 0.95),
    ];
    const { client, decodes } = keepingClient();
    for (const [call, name] of calls) {
      const bytes = photos[name];
      if (call === "preview") {
        // The expected values come from the file's shared codec and processor, which are not spied
        // on, so working them out does not raise the count.
        expect(await client.orientedPreview(bytes)).toEqual(await _orientedPreview(bytes, codec));
      } else if (call === "release") {
        await client.releasePhoto();
      } else if (call === "corners") {
        expect(await client.suggestCorners(bytes)).toEqual(await processor.suggestCorners(bytes));
      } else {
        const photo = [new DocumentPhoto(bytes, corners)];
        // The page of kept pixels is the page of a fresh decode, to the byte.
        expect((await client.processPhotos(photo)).pages).toEqual(
          (await processor.process(photo, false)).pages,
        );
      }
    }
    expect(decodes()).toBe(expected);
  });

  /** A light sheet on a dark desk, whose corners are found. */
  async function sheetJpeg(): Promise<Uint8Array> {
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" width="480" height="360">' +
      '<rect width="480" height="360" fill="#3c3a36"/>' +
      '<polygon points="90,50 400,70 380,310 70,290" fill="#efede6"/></svg>';
    return new Uint8Array(await sharp(Buffer.from(svg)).jpeg({ quality: 92 }).toBuffer());
  }

  // Moves one corner by a hundredth of the width, 4.8 pixels on the 480-pixel sheet, and leaves
  // the others as suggested.
  const moved = (corners: readonly ScanCorner[]) => [
    new ScanCorner(corners[0]!.x + 0.01, corners[0]!.y),
    ...corners.slice(1),
  ];
  // The last number counts JPEG encodings. One means the page prepared from the suggested corners
  // was handed out; two means it was encoded once for the suggestion and once more for the
  // request.
  it.each([
    [
      "as suggested is the page made while the editor was open",
      false,
      (c: readonly ScanCorner[]) => c,
      1,
    ],
    ["after a corner was moved is made anew", false, moved, 2],
    ["after the capture was given up is made anew", true, (c: readonly ScanCorner[]) => c, 2],
  ] as const)("the page of corners %s", async (_, releasedBetween, chosen, pagesMade) => {
    const bytes = await sheetJpeg();
    const { client, encodes } = keepingClient();
    const suggested = await client.suggestCorners(bytes);
    expect(suggested).toHaveLength(4);
    if (releasedBetween) await client.releasePhoto();
    // The empty fallback only satisfies the type: a null suggestion has already failed the length
    // check above.
    const photo = [new DocumentPhoto(bytes, chosen(suggested ?? []))];
    const pages = (await client.processPhotos(photo)).pages;
    expect(pages).toEqual((await processor.process(photo, false)).pages);
    expect(encodes()).toBe(pagesMade);
  });

  it("decodes again when the kept pixels were transferred away", async () => {
    const keptPhoto = new KeptPhoto();
    const bytes = new Uint8Array([1, 2, 3]);
    // Builds a new six-byte array on each run (2 x 1 pixels of 3 channels), so a second decode is
    // not affected by the loss of the first one's buffer.
    const decode = vi.fn(() =>
      Promise.resolve({ width: 2, height: 1, channels: 3 as const, data: new Uint8Array(6) }),
    );
    const first = await keptPhoto.decode(bytes, decode);
    // Transferring detaches the buffer and leaves `first.data` with length 0. Handing out the same
    // raster again would therefore give 0 bytes below instead of 6.
    structuredClone(first.data, { transfer: [first.data.buffer] });
    expect((await keptPhoto.decode(bytes.slice(), decode)).data).toHaveLength(6);
    expect(decode).toHaveBeenCalledTimes(2);
  });

  // Seven bytes do not divide into whole 2-, 4- or 8-byte words, so the case with a different last
  // byte covers the remainder that a comparison by words would leave over.
  it.each([
    ["equal", [1, 2, 3, 4, 5, 6, 7], [1, 2, 3, 4, 5, 6, 7], true],
    ["a word apart", [1, 2, 3, 4, 5, 6, 7], [1, 2, 9, 4, 5, 6, 7], false],
    ["the last byte apart", [1, 2, 3, 4, 5, 6, 7], [1, 2, 3, 4, 5, 6, 8], false],
    ["of other lengths", [1, 2, 3, 4], [1, 2, 3, 4, 0], false],
  ] as const)("compares bytes %s, aligned or not", (_, a, b, same) => {
    expect(sameBytes(new Uint8Array(a), new Uint8Array(b))).toBe(same);
    // The leading zero is cut off again by `subarray(1)`, which leaves the same values at byte
    // offset 1, where a `Uint32Array` cannot be laid over them.
    const shifted = (values: readonly number[]) => new Uint8Array([0, ...values]).subarray(1);
    expect(sameBytes(shifted(a), shifted(b))).toBe(same);
  });
});

describe("DocumentWorkerClient when its worker dies", () => {
  it("fails the calls it held and starts a new worker for the next call", async () => {
    const ports: { listeners: Map<string, ((event: Event) => void)[]>; terminated: boolean }[] = [];
    const client = new DocumentWorkerClient(() => {
      const port = { listeners: new Map<string, ((event: Event) => void)[]>(), terminated: false };
      ports.push(port);
      return {
        // Swallows the request, so the call stays pending until the test reports the failure.
        postMessage: () => undefined,
        addEventListener: (type: string, listener: (event: Event) => void) => {
          port.listeners.set(type, [...(port.listeners.get(type) ?? []), listener]);
        },
        terminate: () => {
          port.terminated = true;
        },
      } as unknown as WorkerPort;
    });
    // Not awaited: the client creates its port and posts the request synchronously, so `ports[0]`
    // already exists on the next line.
    const held = client.orientedPreview(new Uint8Array(8));
    for (const listener of ports[0]!.listeners.get("error") ?? []) {
      // A plain `Event` has no message, so one is attached; the client appends it to the text of
      // its error.
      listener(Object.assign(new Event("error"), { message: "out of memory" }));
    }
    await expect(held).rejects.toThrow("The document worker failed: out of memory");
    expect(ports[0]!.terminated).toBe(true);
    // This call is never answered, and `dispose` below rejects it; the empty catch keeps that from
    // surfacing as an unhandled rejection.
    void client.orientedPreview(new Uint8Array(8)).catch(() => undefined);
    expect(ports).toHaveLength(2);
    client.dispose();
  });
});
