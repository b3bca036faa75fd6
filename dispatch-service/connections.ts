/**
 * A cap on open connections that strangers cannot use to lock drivers out. At the cap a new
 * connection takes the place of the stalest one that serves no authenticated request: first a
 * connection that never carried an authenticated request (a slow handshake, a client trickling
 * its headers, a refused upload), then an idle one of a known client. Only when every open
 * connection is serving an authenticated request is the new one refused.
 */
import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";

interface Entry {
  /** Address and port of the client, the same for the TCP socket and its TLS socket. */
  readonly key: string;
  /** The TCP socket, replaced by its TLS socket once the handshake is done. */
  socket: Socket;
  /** The connection has carried an authenticated request. */
  trusted: boolean;
  active: number;
  authenticatedActive: number;
  /** Order of last use: larger is more recent. */
  lastUsed: number;
}

/** One request on a tracked connection. */
export interface RequestMark {
  /** The request showed a valid credential. */
  authenticated(): void;
  ended(): void;
}

const addressKey = (socket: Socket): string => `${socket.remoteAddress}:${socket.remotePort}`;

export class ConnectionGuard {
  readonly #entries = new Map<string, Entry>();
  readonly #bySocket = new WeakMap<Socket, Entry>();
  #uses = 0;

  constructor(
    private readonly max: number,
    private readonly log: (line: string) => void,
  ) {}

  get size(): number {
    return this.#entries.size;
  }

  /** A new TCP connection: admitted, possibly in place of a stale one, or closed. */
  admit(socket: Socket): void {
    if (this.#entries.size >= this.max) {
      const stale = this.#stalest();
      if (stale === undefined) {
        this.log(`refused a connection: all ${this.max} connections serve drivers`);
        socket.destroy();
        return;
      }
      this.log(
        `closed an ${stale.trusted ? "idle" : "unauthenticated"} connection for a new one (limit ${this.max})`,
      );
      stale.socket.destroy();
      this.#remove(stale);
    }
    const entry: Entry = {
      key: addressKey(socket),
      socket,
      trusted: false,
      active: 0,
      authenticatedActive: 0,
      lastUsed: ++this.#uses,
    };
    this.#entries.set(entry.key, entry);
    this.#bySocket.set(socket, entry);
    socket.once("close", () => {
      this.#remove(entry);
    });
  }

  /** The TLS socket of an admitted connection, after its handshake. */
  secured(socket: Socket): void {
    const entry = this.#entries.get(addressKey(socket));
    if (entry === undefined) return;
    entry.socket = socket;
    this.#bySocket.set(socket, entry);
    socket.once("close", () => {
      this.#remove(entry);
    });
  }

  track(req: IncomingMessage): RequestMark {
    const entry = this.#bySocket.get(req.socket);
    if (entry === undefined) return { authenticated: () => undefined, ended: () => undefined };
    entry.active += 1;
    entry.lastUsed = ++this.#uses;
    let authenticated = false;
    let ended = false;
    return {
      authenticated: () => {
        if (authenticated || ended) return;
        authenticated = true;
        entry.trusted = true;
        entry.authenticatedActive += 1;
      },
      ended: () => {
        if (ended) return;
        ended = true;
        entry.active -= 1;
        if (authenticated) entry.authenticatedActive -= 1;
        entry.lastUsed = ++this.#uses;
      },
    };
  }

  destroyAll(): void {
    for (const entry of this.#entries.values()) entry.socket.destroy();
    this.#entries.clear();
  }

  #stalest(): Entry | undefined {
    let best: Entry | undefined;
    for (const entry of this.#entries.values()) {
      const serving = entry.authenticatedActive > 0 || (entry.trusted && entry.active > 0);
      if (serving) continue;
      if (
        best === undefined ||
        (best.trusted && !entry.trusted) ||
        (best.trusted === entry.trusted && entry.lastUsed < best.lastUsed)
      ) {
        best = entry;
      }
    }
    return best;
  }

  #remove(entry: Entry): void {
    if (this.#entries.get(entry.key) === entry) this.#entries.delete(entry.key);
  }
}
