import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { xhrGet, xhrPost } from "./requests";

interface SeenRequest {
  method: string;
  url: string;
  rawHeaders: string[];
  headers: IncomingMessage["headers"];
  body: string;
}

let server: Server;
let origin: string;
let seen: SeenRequest[];
let respond: (res: ServerResponse) => void;

beforeAll(async () => {
  server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on("data", (part: Buffer) => parts.push(part));
    req.on("end", () => {
      seen.push({
        method: req.method ?? "",
        url: req.url ?? "",
        rawHeaders: req.rawHeaders,
        headers: req.headers,
        body: Buffer.concat(parts).toString("utf8"),
      });
      respond(res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen = [];
  respond = (res) => res.end("hello");
});

async function failureOf(promise: Promise<unknown>): Promise<{ value: unknown }> {
  try {
    await promise;
  } catch (value) {
    return { value };
  }
  throw new Error("the request resolved");
}

describe("xhrGet", () => {
  it("delivers the body as text, or as bytes when asked for arraybuffer", async () => {
    const bytes = Buffer.from([0x1f, 0x8b, 0x00, 0xff, 0x10]);
    respond = (res) => res.end(bytes);
    const binary = await xhrGet({ url: `${origin}/m`, responseType: "arraybuffer" });
    expect(binary.status).toBe(200);
    expect(binary.data).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(binary.data).equals(bytes)).toBe(true);

    respond = (res) => res.end("{\"a\":\"é\"}");
    const text = await xhrGet({ url: `${origin}/t` });
    expect(text.data).toBe("{\"a\":\"é\"}");
  });

  it("resolves a 304 with its status and an empty body", async () => {
    respond = (res) => {
      res.statusCode = 304;
      res.setHeader("ETag", "\"v1\"");
      res.end();
    };
    const result = await xhrGet({
      url: `${origin}/manifest`,
      headers: { "Cache-Control": "no-cache", "If-None-Match": "\"v1\"" },
      responseHeaders: ["ETag"],
      responseType: "arraybuffer",
    });
    expect(result.status).toBe(304);
    expect(result.data.byteLength).toBe(0);
    expect(result.responseHeaders).toEqual({ ETag: "\"v1\"" });
    expect(seen[0].headers["if-none-match"]).toBe("\"v1\"");
  });

  it.each([400, 404, 500, 503])("fails with no value on status %i, never handing over the body", async (status) => {
    respond = (res) => {
      res.statusCode = status;
      res.end("secret error page");
    };
    expect(await failureOf(xhrGet({ url: `${origin}/x` }))).toEqual({ value: undefined });
  });

  it.each([
    { name: "connection refused", url: () => "http://127.0.0.1:1/nothing" },
    { name: "malformed address", url: () => "not a url" },
    {
      name: "connection reset mid-body",
      url: () => {
        respond = (res) => {
          res.writeHead(200, { "Content-Length": "1000" });
          res.write("partial");
          setTimeout(() => res.socket?.destroy(), 10);
        };
        return `${origin}/cut`;
      },
    },
  ])("fails with no value on a transport failure: $name", async ({ url }) => {
    expect(await failureOf(xhrGet({ url: url(), responseType: "arraybuffer" }))).toEqual({ value: undefined });
  });

  /** Sends the headers and then `count` bytes, one every `intervalMs`, of an announced 100; then stops. */
  const trickle = (count: number, intervalMs: number) => (res: ServerResponse) => {
    res.writeHead(200, { "Content-Length": "100" });
    let sent = 0;
    const timer = setInterval(() => {
      if (sent++ < count) res.write("x");
      if (sent >= Math.min(count, 100)) {
        clearInterval(timer);
        if (count >= 100) res.end();
      }
    }, intervalMs);
    res.once("close", () => clearInterval(timer));
  };

  it.each([
    { name: "no answer within the idle bound", respond: () => {}, timeouts: { idleTimeoutMs: 50 } },
    { name: "a body that stops for the idle bound", respond: trickle(3, 10), timeouts: { idleTimeoutMs: 50 } },
    {
      name: "a body arriving slower than the least rate",
      respond: trickle(100, 20),
      timeouts: { idleTimeoutMs: 50, minimumRate: { bytes: 50, windowMs: 200 } },
    },
  ])("fails with no value on $name", async ({ respond: answer, timeouts }) => {
    respond = answer;
    expect(await failureOf(xhrGet({ url: `${origin}/slow`, responseType: "arraybuffer", ...timeouts }))).toEqual({
      value: undefined,
    });
  });

  it("delivers a body whose bytes keep arriving within the idle bound", async () => {
    respond = trickle(100, 2);
    const result = await xhrGet({ url: `${origin}/slow`, idleTimeoutMs: 100, minimumRate: { bytes: 10, windowMs: 100 } });
    expect(result.data).toBe("x".repeat(100));
  });

  it.each([
    { name: "with its length stated", headers: { "Content-Length": String(1024 * 1024) } },
    { name: "with no length stated", headers: {} },
  ])("reads no more than the bytes asked for of a longer body $name", async ({ headers }) => {
    const body = Buffer.alloc(1024 * 1024, 7);
    respond = (res) => res.writeHead(200, headers).end(body);
    const result = await xhrGet({ url: `${origin}/long`, responseType: "arraybuffer", maxBytes: 1000 });
    expect(Buffer.from(result.data).equals(body.subarray(0, 1000))).toBe(true);
  });

  it("returns listed response headers under the caller's names, matched in any case", async () => {
    respond = (res) => {
      res.setHeader("etag", "W/\"abc\"");
      res.end();
    };
    const result = await xhrGet({ url: `${origin}/h`, responseHeaders: ["ETag", "X-Missing"] });
    expect(result.responseHeaders).toEqual({ ETag: "W/\"abc\"", "X-Missing": undefined });
    expect(Object.keys(result.responseHeaders ?? {})).toEqual(["ETag", "X-Missing"]);
  });

  it("has no responseHeaders member when none were asked for", async () => {
    const result = await xhrGet({ url: `${origin}/h` });
    expect("responseHeaders" in result).toBe(false);
  });

  it("sends the caller's headers in order, and no body or content type", async () => {
    await xhrGet({ url: `${origin}/r`, headers: { Range: "bytes=0-", Authorization: "Bearer t0k" } });
    const [request] = seen;
    expect(request.method).toBe("GET");
    expect(request.headers.range).toBe("bytes=0-");
    expect(request.headers.authorization).toBe("Bearer t0k");
    const names = request.rawHeaders.filter((_, i) => i % 2 === 0).map((name) => name.toLowerCase());
    expect(names.indexOf("range")).toBeLessThan(names.indexOf("authorization"));
    expect(request.headers["content-type"]).toBeUndefined();
    expect(request.body).toBe("");
  });

  it.each([
    "full_name,thumb_url",
    "a b  c",
    "[x]&y=z?#%",
    "ümlaut/ключ+plus",
  ])("round-trips the query value %j through percent-encoding", async (value) => {
    await xhrGet({ url: `${origin}/launcher-api/`, query: { "fields[user]": value } });
    const url = new URL(seen[0].url, origin);
    expect(url.pathname).toBe("/launcher-api/");
    expect([...url.searchParams]).toEqual([["fields[user]", value]]);
    expect(seen[0].url).not.toMatch(/[ ,[\]]/);
  });

  it("sends the url unchanged without a query", async () => {
    await xhrGet({ url: `${origin}/build/manifests/linux/live/main.json.gz` });
    expect(seen[0].url).toBe("/build/manifests/linux/live/main.json.gz");
  });
});

describe("xhrPost", () => {
  it("sends postData as JSON, without members that have no value, after the caller's headers", async () => {
    await xhrPost({
      url: `${origin}/launcher-api/`,
      query: { launcher_error: "1.1.0 linux" },
      headers: { "X-First": "1" },
      postData: { message: "boom", stack: undefined },
    });
    const [request] = seen;
    expect(request.method).toBe("POST");
    expect(new URL(request.url, origin).searchParams.get("launcher_error")).toBe("1.1.0 linux");
    expect(request.headers["content-type"]).toBe("application/json");
    expect(JSON.parse(request.body)).toEqual({ message: "boom" });
    const names = request.rawHeaders.filter((_, i) => i % 2 === 0).map((name) => name.toLowerCase());
    expect(names.indexOf("x-first")).toBeLessThan(names.indexOf("content-type"));
  });

  it("sends no body and no content type without postData", async () => {
    const result = await xhrPost({ url: `${origin}/p` });
    expect(result.data).toBe("hello");
    expect(seen[0].headers["content-type"]).toBeUndefined();
    expect(seen[0].body).toBe("");
  });

  it("fails with no value on an error status", async () => {
    respond = (res) => {
      res.statusCode = 500;
      res.end();
    };
    expect(await failureOf(xhrPost({ url: `${origin}/p`, postData: {} }))).toEqual({ value: undefined });
  });
});
