// The local content server: serves a catalogue folder (see catalogue.ts) on loopback with ETag and 304, always
// the whole object whatever "Range" says, and with switches that inject faults, for tests and the demo.
import { createReadStream } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import { extname, resolve, sep } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { startHttpService, type HttpService, type RouteContext } from "./httpService";

/** What a fault does to one matching request. */
export type FaultAction =
  /** Answers with this status and a short text body. */
  | { kind: "status"; status: number }
  /** Drops the connection: before answering, or after sending the headers (full length) and `afterBytes` bytes. */
  | { kind: "reset"; afterBytes?: number }
  /** Answers 200 with only the first `bytes` bytes, announced as the whole body. */
  | { kind: "truncate"; bytes: number }
  /** Answers with the bytes at these positions inverted; default the middle byte. */
  | { kind: "corrupt"; at?: number[] }
  /** Answers normally after a pause. */
  | { kind: "slow"; delayMs: number }
  /** Answers 200 with the whole length announced, then sends the body `bytes` (default 1) at a time every `intervalMs`. */
  | { kind: "trickle"; intervalMs: number; bytes?: number }
  /** Answers 200 with no length announced: the file, then `extraBytes` zeros, as fast as the client reads them. */
  | { kind: "overlong"; extraBytes: number }
  /** Answers normally once `releaseHeld` is called. */
  | { kind: "hold" }
  /** Answers with these bytes instead of the file (status 200 unless given). */
  | { kind: "body"; body: Uint8Array | string; status?: number };

/** A fault and the requests it applies to: the next `count` (all when absent) for `path` (any when absent). */
export type Fault = FaultAction & { path?: string | RegExp; count?: number };

export interface ServedRequest {
  method: string;
  /** URL path without the query. */
  path: string;
  headers: IncomingHttpHeaders;
  /** Arrival, epoch milliseconds. */
  receivedAt: number;
  /** Status sent; absent while unanswered or when the connection was dropped. */
  status?: number;
  /** Body bytes handed to the connection so far, for an "overlong" answer. */
  sentBytes?: number;
}

const CONTENT_TYPES: Record<string, string> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
};

export class ContentServer {
  /** Every request in arrival order. */
  readonly requests: ServedRequest[] = [];
  private readonly faults: (Fault & { remaining: number })[] = [];
  private readonly held: (() => void)[] = [];
  private readonly waiters: { done: () => boolean; resolve: () => void }[] = [];
  private sendEtags = true;
  private http!: HttpService;

  private constructor(readonly root: string) {}

  /** Serves the files below `root`; port 0 picks a free one. */
  static async start(root: string, port = 0): Promise<ContentServer> {
    const server = new ContentServer(resolve(root));
    const handle = ({ request, response }: RouteContext) => server.handle(request, response);
    const routes = ["GET", "HEAD"].map((method) => ({ method, path: "/*", handle }));
    server.http = await startHttpService(routes, port);
    return server;
  }

  /** "http://127.0.0.1:<port>": the launcher's content URL. */
  get origin(): string {
    return this.http.origin;
  }

  addFault(fault: Fault): void {
    this.faults.push({ ...fault, remaining: fault.count ?? Infinity });
  }

  clearFaults(): void {
    this.faults.length = 0;
  }

  /** Without ETags the server sends no "ETag" header and never answers 304. */
  setSendEtags(enabled: boolean): void {
    this.sendEtags = enabled;
  }

  /** Requests so far, for one path or for all. */
  requestCount(path?: string): number {
    return path === undefined ? this.requests.length : this.requests.filter((r) => r.path === path).length;
  }

  clearRequests(): void {
    this.requests.length = 0;
  }

  /** Resolves once `count` requests (for `path`, or for any) have arrived. */
  waitForRequests(count: number, path?: string): Promise<void> {
    return new Promise((resolve) => {
      const done = () => this.requestCount(path) >= count;
      if (done()) resolve();
      else this.waiters.push({ done, resolve });
    });
  }

  /** Requests held by a "hold" fault, not answered yet. */
  get heldCount(): number {
    return this.held.length;
  }

  /** Lets held requests go on: the oldest `count`, or all. */
  releaseHeld(count = this.held.length): void {
    for (const release of this.held.splice(0, count)) release();
  }

  async close(): Promise<void> {
    this.releaseHeld();
    await this.http.close();
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const entry: ServedRequest = {
      method: req.method ?? "",
      path: new URL(req.url ?? "/", "http://content").pathname,
      headers: req.headers,
      receivedAt: Date.now(),
    };
    this.requests.push(entry);
    for (const waiter of this.waiters.filter((w) => w.done())) {
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
    try {
      await this.answer(req, res, entry, this.takeFault(entry.path));
    } catch {
      if (!res.headersSent) this.send(res, entry, 500, "internal error");
      else res.destroy();
    }
  }

  private takeFault(path: string): FaultAction | undefined {
    const index = this.faults.findIndex(
      (f) => f.path === undefined || (typeof f.path === "string" ? f.path === path : f.path.test(path)),
    );
    if (index < 0) return undefined;
    const fault = this.faults[index];
    if (--fault.remaining <= 0) this.faults.splice(index, 1);
    return fault;
  }

  private async answer(req: IncomingMessage, res: ServerResponse, entry: ServedRequest, fault?: FaultAction) {
    if (fault?.kind === "slow") await sleep(fault.delayMs);
    if (fault?.kind === "hold") await new Promise<void>((release) => this.held.push(release));
    if (fault?.kind === "reset" && fault.afterBytes === undefined) return void req.socket.destroy();
    if (fault?.kind === "status") return this.send(res, entry, fault.status, `status ${fault.status}`);
    if (fault?.kind === "body") return this.send(res, entry, fault.status ?? 200, fault.body);

    const file = this.fileOf(entry.path);
    const info = file ? await stat(file, { bigint: true }).catch(() => undefined) : undefined;
    if (!file || !info?.isFile()) return this.send(res, entry, 404, "not found");
    const etag = `"${info.ino.toString(16)}-${info.size.toString(16)}-${info.mtimeNs.toString(16)}"`;
    const headers: Record<string, string | number> = {
      "Content-Type": CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream",
      "Cache-Control": "no-cache",
      ...(this.sendEtags && { ETag: etag }),
    };
    if (this.sendEtags && matchesEtag(req.headers["if-none-match"], etag)) {
      entry.status = 304;
      res.writeHead(304, headers).end();
      return;
    }
    const size = Number(info.size);
    if (entry.method === "HEAD") {
      entry.status = 200;
      res.writeHead(200, { ...headers, "Content-Length": size }).end();
      return;
    }
    if (fault?.kind === "trickle") {
      const data = await readFile(file);
      entry.status = 200;
      res.writeHead(200, { ...headers, "Content-Length": data.length });
      let sent = 0;
      const timer = setInterval(() => {
        res.write(data.subarray(sent, (sent += fault.bytes ?? 1)));
        if (sent >= data.length) res.end();
      }, fault.intervalMs);
      res.once("close", () => clearInterval(timer));
      return;
    }
    if (fault?.kind === "overlong") return this.sendOverlong(res, entry, await readFile(file), fault.extraBytes);
    if (fault?.kind === "corrupt" || fault?.kind === "truncate") {
      const data = await readFile(file);
      if (fault.kind === "corrupt") {
        for (const at of fault.at ?? [data.length >> 1]) if (at < data.length) data[at] ^= 0xff;
      }
      entry.status = 200;
      const body = fault.kind === "truncate" ? data.subarray(0, fault.bytes) : data;
      res.writeHead(200, { ...headers, "Content-Length": body.length }).end(body);
      return;
    }
    entry.status = 200;
    res.writeHead(200, { ...headers, "Content-Length": size });
    if (fault?.kind === "reset") {
      const cut = fault.afterBytes!;
      if (cut === 0) return void req.socket.destroy();
      const stream = createReadStream(file, { end: cut - 1 });
      stream.on("end", () => res.write("", () => req.socket.destroy()));
      stream.pipe(res, { end: false });
      return;
    }
    createReadStream(file).on("error", () => res.destroy()).pipe(res);
  }

  /** Writes as the client reads (a full socket pauses the writing), and stops when the client goes. */
  private sendOverlong(res: ServerResponse, entry: ServedRequest, data: Buffer, extraBytes: number): void {
    entry.status = 200;
    entry.sentBytes = 0;
    res.writeHead(200, { "Content-Type": "application/octet-stream" });
    const zeros = Buffer.alloc(64 * 1024);
    const total = data.length + extraBytes;
    const writeMore = (): void => {
      while (entry.sentBytes! < total && !res.destroyed) {
        const piece =
          entry.sentBytes! < data.length
            ? data.subarray(entry.sentBytes!)
            : zeros.subarray(0, Math.min(zeros.length, total - entry.sentBytes!));
        entry.sentBytes! += piece.length;
        if (!res.write(piece)) return void res.once("drain", writeMore);
      }
      if (!res.destroyed) res.end();
    };
    writeMore();
  }

  private send(res: ServerResponse, entry: ServedRequest, status: number, body: Uint8Array | string): void {
    entry.status = status;
    const bytes = typeof body === "string" ? Buffer.from(body) : body;
    res.writeHead(status, { "Content-Type": "application/octet-stream", "Content-Length": bytes.length }).end(bytes);
  }

  /** The file under the root for a URL path, or nothing for a path that leads outside it. */
  private fileOf(path: string): string | undefined {
    let decoded: string;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      return undefined;
    }
    if (decoded.includes("\0")) return undefined;
    const file = resolve(this.root, `.${decoded}`);
    return file.startsWith(this.root + sep) ? file : undefined;
  }
}

function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(",").some((candidate) => candidate.trim() === etag || candidate.trim() === "*");
}
