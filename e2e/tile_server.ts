/**
 * A tiny raster tile server for browser tests and benchmarks, so no map ever loads tiles from
 * the internet. It serves 256-pixel PNG tiles under /tiles/{z}/{x}/{y}.png, fails every tile
 * while failing is switched on, and logs each tile request with its Referer. Tests that run in
 * another process switch and read it over HTTP: POST /control/failing?on=1|0, POST
 * /control/reset, GET /control/requests.
 */
import { type IncomingMessage, type ServerResponse, createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { crc32, deflateSync } from "node:zlib";

export interface TileRequest {
  readonly path: string;
  readonly referer: string | null;
  readonly status: number;
}

export interface TileServer {
  readonly origin: string;
  /** The URL template of its tiles, in the form the app's build takes. */
  readonly urlTemplate: string;
  close(): Promise<void>;
}

// As the OpenStreetMap tile service does, so that the map can load tiles with CORS.
const CORS = { "access-control-allow-origin": "*" };
const TILE = /^\/tiles\/(\d{1,2})\/(\d+)\/(\d+)\.png$/;
const SIZE = 256;

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const check = Buffer.alloc(4);
  check.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, check]);
}

/** A plain tile in a light land colour with darker edges, so tile borders show as a grid. */
function tilePng(shade: number): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < SIZE; y++) {
    const row = Buffer.alloc(1 + SIZE * 3);
    for (let x = 0; x < SIZE; x++) {
      const edge = x === 0 || y === 0;
      const value = edge ? 214 : 238 - shade;
      row[1 + x * 3] = value;
      row[2 + x * 3] = value - 3;
      row[3 + x * 3] = value - 12;
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.concat(rows))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

export async function startTileServer(): Promise<TileServer> {
  const tiles = [tilePng(0), tilePng(6)];
  let failing = false;
  let requests: TileRequest[] = [];

  const answer = (request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? "/", "http://localhost");
    if (url.pathname.startsWith("/control/")) {
      if (request.method === "POST" && url.pathname === "/control/failing") {
        failing = url.searchParams.get("on") === "1";
      } else if (request.method === "POST" && url.pathname === "/control/reset") {
        failing = false;
        requests = [];
      } else if (request.method === "GET" && url.pathname === "/control/requests") {
        response.writeHead(200, { "content-type": "application/json" });
        response.end(JSON.stringify(requests));
        return;
      } else {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(204).end();
      return;
    }
    const match = TILE.exec(url.pathname);
    const status = match === null ? 404 : failing ? 503 : 200;
    requests.push({ path: url.pathname, referer: request.headers.referer ?? null, status });
    if (status !== 200 || match === null) {
      response.writeHead(status, { "cache-control": "no-store", ...CORS }).end();
      return;
    }
    const tile = tiles[(Number(match[2]) + Number(match[3])) % 2];
    response.writeHead(200, { "content-type": "image/png", "cache-control": "no-store", ...CORS });
    response.end(tile);
  };

  const server = createServer(answer);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
  return {
    origin,
    urlTemplate: `${origin}/tiles/{z}/{x}/{y}.png`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => {
          if (error === undefined) resolve();
          else reject(error);
        });
      }),
  };
}
