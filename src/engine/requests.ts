// Every HTTP request of the engine. A request resolves with its status, body and the headers the caller asked
// for, or fails with no value at all: a status of 400 or above and a transport failure are one outcome to callers.

export interface RequestOptions {
  /** Without a query part. */
  url: string;
  query?: Record<string, string>;
  /** Sent in the map's order. */
  headers?: Record<string, string>;
  /** "arraybuffer" delivers the body as bytes; otherwise it is text. */
  responseType?: "arraybuffer";
  /** Response headers to capture, returned under these exact names. */
  responseHeaders?: string[];
  /** Sent as a JSON body; members without a value are left out. */
  postData?: object;
  /** Fails the request when no byte of the answer (headers or body) arrives for this long. */
  idleTimeoutMs?: number;
  /**
   * Fails the request when fewer than `bytes` bytes of its body arrive within any stretch of `windowMs`, once it
   * has run that long: a slow answer that keeps moving goes on however long it takes, a crawling one ends.
   */
  minimumRate?: { bytes: number; windowMs: number };
  /** Reads at most this many bytes of the body: the rest is neither read nor held. */
  maxBytes?: number;
}

export interface RequestResult<Data extends string | Uint8Array = string | Uint8Array> {
  /** Always below 400. */
  status: number;
  data: Data;
  /** Present only when the options listed `responseHeaders`; absent value when the response had no such header. */
  responseHeaders?: Record<string, string | undefined>;
}

type BinaryOptions = RequestOptions & { responseType: "arraybuffer" };
type TextOptions = RequestOptions & { responseType?: undefined };

export function xhrGet(options: BinaryOptions): Promise<RequestResult<Uint8Array>>;
export function xhrGet(options: TextOptions): Promise<RequestResult<string>>;
export function xhrGet(options: RequestOptions): Promise<RequestResult>;
export function xhrGet(options: RequestOptions): Promise<RequestResult> {
  return request("GET", options);
}

export function xhrPost(options: BinaryOptions): Promise<RequestResult<Uint8Array>>;
export function xhrPost(options: TextOptions): Promise<RequestResult<string>>;
export function xhrPost(options: RequestOptions): Promise<RequestResult>;
export function xhrPost(options: RequestOptions): Promise<RequestResult> {
  return request("POST", options);
}

function buildTarget(url: string, query: Record<string, string> | undefined): string {
  if (!query) return url;
  const pairs = Object.entries(query).map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`);
  return `${url}?${pairs.join("&")}`;
}

async function request(method: "GET" | "POST", options: RequestOptions): Promise<RequestResult> {
  const headers: [string, string][] = Object.entries(options.headers ?? {});
  let body: string | undefined;
  if (options.postData !== undefined) {
    headers.push(["Content-type", "application/json"]);
    body = JSON.stringify(options.postData);
  }
  let response: Response;
  let data: string | Uint8Array;
  const controller = new AbortController();
  const watch = watchRequest(options, () => controller.abort());
  try {
    response = await fetch(buildTarget(options.url, options.query), { method, headers, body, signal: controller.signal });
    watch.progress(0);
    if (response.status >= 400) {
      await response.body?.cancel();
      return Promise.reject();
    }
    const bytes = await readBody(response, watch.progress, options.maxBytes ?? Infinity);
    data = options.responseType === "arraybuffer" ? bytes : new TextDecoder().decode(bytes);
  } catch {
    // A bad address, a refused or reset connection, a body cut short, a stalled answer: the caller learns only
    // that it failed.
    return Promise.reject();
  } finally {
    watch.stop();
  }
  const result: RequestResult = { status: response.status, data };
  if (options.responseHeaders) {
    result.responseHeaders = {};
    for (const name of options.responseHeaders) result.responseHeaders[name] = response.headers.get(name) ?? undefined;
  }
  return result;
}

/** Steps of a rate window at which the bytes received are sampled: the window slides in steps of this fraction. */
const RATE_SAMPLES_PER_WINDOW = 20;

/**
 * Calls `abort` `idleTimeoutMs` after the last sign of progress, or when the last `minimumRate.windowMs` brought
 * fewer than `minimumRate.bytes` bytes. `progress` is told of each part of the body as it arrives.
 */
function watchRequest(options: RequestOptions, abort: () => void): { progress: (bytes: number) => void; stop: () => void } {
  const idle = options.idleTimeoutMs === undefined ? undefined : setTimeout(abort, options.idleTimeoutMs);
  let received = 0;
  let rate: NodeJS.Timeout | undefined;
  if (options.minimumRate) {
    const { bytes, windowMs } = options.minimumRate;
    // Bytes received so far at each of the last samples, oldest first.
    const samples = [0];
    rate = setInterval(() => {
      samples.push(received);
      if (samples.length <= RATE_SAMPLES_PER_WINDOW) return;
      samples.shift();
      if (received - samples[0] < bytes) abort();
    }, windowMs / RATE_SAMPLES_PER_WINDOW);
  }
  return {
    progress: (bytes) => {
      received += bytes;
      idle?.refresh();
    },
    stop: () => {
      clearTimeout(idle);
      clearInterval(rate);
    },
  };
}

/**
 * The body up to `maxBytes`, each arriving part counting as progress; past that the stream is cancelled unread.
 * With a stated length the parts go straight into one array of that length (no longer than `maxBytes`), so a
 * large body is neither copied again nor held twice.
 */
async function readBody(response: Response, progress: (bytes: number) => void, maxBytes: number): Promise<Uint8Array> {
  const stated = Number(response.headers.get("content-length") ?? NaN);
  let body = new Uint8Array(Number.isSafeInteger(stated) && stated >= 0 ? Math.min(stated, maxBytes) : 0);
  let length = 0;
  for await (const whole of response.body ?? []) {
    const part = whole.subarray(0, maxBytes - length);
    if (length + part.length > body.length) {
      const grown = new Uint8Array(Math.min(maxBytes, Math.max(2 * body.length, length + part.length)));
      grown.set(body.subarray(0, length));
      body = grown;
    }
    body.set(part, length);
    length += part.length;
    progress(part.length);
    // Leaving the loop cancels the rest of the stream.
    if (length >= maxBytes) break;
  }
  return length === body.length ? body : body.slice(0, length);
}
