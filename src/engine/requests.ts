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
  try {
    response = await fetch(buildTarget(options.url, options.query), { method, headers, body });
    if (response.status >= 400) {
      await response.body?.cancel();
      return Promise.reject();
    }
    data = options.responseType === "arraybuffer" ? new Uint8Array(await response.arrayBuffer()) : await response.text();
  } catch {
    // A bad address, a refused or reset connection, a body cut short: the caller learns only that it failed.
    return Promise.reject();
  }
  const result: RequestResult = { status: response.status, data };
  if (options.responseHeaders) {
    result.responseHeaders = {};
    for (const name of options.responseHeaders) result.responseHeaders[name] = response.headers.get(name) ?? undefined;
  }
  return result;
}
