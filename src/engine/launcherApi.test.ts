/*
 * Runs LauncherApi over real HTTP against a server on a loopback port and checks both what the
 * server received and what the caller got back. The server collects a request into `seen`, answers
 * it through the replaceable `respond`, then calls `requestArrived`; a test therefore sets its
 * reply first, starts the call and reads `seen` last. These hooks are reset before each test, and
 * console.log is replaced by a silent spy that shows what an unpackaged launcher prints. The error
 * hooks are driven through a plain EventEmitter, and toErrorReport is called directly with values
 * that are hard to read.
 */
import { EventEmitter } from "node:events";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { toErrorReport } from "../shared/errorReport";
import { LauncherApi } from "./launcherApi";

/**
 * One request as the server got it, with the whole body collected. The URL is resolved against
 * `origin`, so its searchParams give the query decoded.
 */
interface SeenRequest {
  method: string;
  url: URL;
  headers: IncomingMessage["headers"];
  body: string;
}

let server: Server;
let origin: string;
let seen: SeenRequest[];
/**
 * A replacement has to end the response itself, since the server adds nothing after calling it.
 */
let respond: (request: SeenRequest, res: ServerResponse) => void;
let requestArrived: () => void;

beforeAll(async () => {
  server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on("data", (part: Buffer) => parts.push(part));
    req.on("end", () => {
      const request = {
        method: req.method ?? "",
        url: new URL(req.url ?? "/", origin),
        headers: req.headers,
        body: Buffer.concat(parts).toString("utf8"),
      };
      // Recorded before `requestArrived` runs, because nextRequests decides by the length of
      // `seen`.
      seen.push(request);
      respond(request, res);
      requestArrived();
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; `origin`
  // is therefore set after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() waits for open connections to end, so connections kept alive by the client would hold
  // up the end of the run.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  seen = [];
  // With status 200, the text "null" is a readable Patreon reply with empty fields, so a test that
  // only needs some request to succeed sets no reply of its own.
  respond = (_, res) => res.end("null");
  requestArrived = () => {};
  log = vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

/**
 * Reads `origin` when called, so it works only inside tests, after the server has started. By
 * default the launcher is unpackaged, which makes reportError print instead of post, and the
 * platform is fixed so that the version text does not depend on the machine running the tests.
 */
function api(fields: { isPackaged?: boolean; platform?: string; launcherDir?: string } = {}): LauncherApi {
  return new LauncherApi(
    { launcherApiUrl: `${origin}/launcher-api/`, patreonIdentityUrl: `${origin}/api/oauth2/v2/identity` },
    { version: "1.1.0", isPackaged: fields.isPackaged ?? false },
    fields.platform ?? "linux",
    fields.launcherDir,
  );
}

function replyWith(status: number, body: string) {
  respond = (_, res) => {
    res.statusCode = status;
    res.end(body);
  };
}

/**
 * Wraps the rejection value in an object, so that a rejection with undefined can be compared like
 * any other outcome.
 */
async function failureOf(promise: Promise<unknown>): Promise<{ value: unknown }> {
  try {
    await promise;
  } catch (value) {
    return { value };
  }
  // Stands outside the try block; inside it, this error would be caught and returned as if the
  // promise had failed.
  throw new Error("resolved");
}

/**
 * Call it before the request is started, or the arrival may be missed. The count is compared with
 * all requests since the test began, but only when one arrives: with one already in `seen`,
 * nextRequests(1) still waits for the second.
 */
function nextRequests(count: number): Promise<void> {
  return new Promise((resolve) => {
    requestArrived = () => {
      if (seen.length >= count) resolve();
    };
  });
}

describe("token exchanges", () => {
  it.each([
    ["getAuthResponseFromAuthCode", "launcher_auth_code"],
    ["getAuthResponseFromRefreshToken", "launcher_refresh_token"],
  ] as const)("%s asks the launcher API with %s and unwraps the body inside the body", async (operation, key) => {
    replyWith(200, JSON.stringify({ statusCode: 200, body: JSON.stringify({ access_token: "at", refresh_token: "rt" }) }));
    // The code holds characters that a query can change: an unescaped "+" decodes to a blank, so
    // "c0de/+ =" would come back with two blanks and no plus.
    const result = await api()[operation]("c0de/+ =");
    expect(result).toEqual({ access_token: "at", refresh_token: "rt" });
    expect(seen[0].method).toBe("GET");
    expect(seen[0].url.pathname).toBe("/launcher-api/");
    expect([...seen[0].url.searchParams]).toEqual([[key, "c0de/+ ="]]);
  });

  // An object is all the reader demands, so an error reply resolves too and the caller has to
  // check whether the tokens are there.
  it("resolves a body without tokens", async () => {
    replyWith(200, JSON.stringify({ body: "{\"error\":\"invalid_grant\"}" }));
    expect(await api().getAuthResponseFromAuthCode("x")).toEqual({ error: "invalid_grant" });
  });

  // The first five replies arrive with status 200 and fail while being read; the text "null", for
  // one, parses but is no object. The 401 reply is well formed, so its status alone must cause the
  // failure.
  it.each([
    { name: "not JSON", status: 200, body: "<html>" },
    { name: "no body member", status: 200, body: "{\"access_token\":\"at\"}" },
    { name: "a body that is not JSON text", status: 200, body: "{\"body\":\"not json\"}" },
    { name: "a body that is not text", status: 200, body: "{\"body\":{\"access_token\":\"at\"}}" },
    { name: "a body that holds no object", status: 200, body: "{\"body\":\"null\"}" },
    { name: "an error status", status: 401, body: JSON.stringify({ body: "{}" }) },
  ])("fails with no value on $name", async ({ status, body }) => {
    replyWith(status, body);
    expect(await failureOf(api().getAuthResponseFromRefreshToken("rt"))).toEqual({ value: undefined });
  });
});

describe("Patreon identity", () => {
  it("sends the fields query and the bearer token with exactly one blank", async () => {
    replyWith(200, JSON.stringify({ data: { attributes: { full_name: "Ada Vale", thumb_url: "https://x/t.png" } } }));
    expect(await api().getPatreonUserInfo("tok")).toEqual({ fullName: "Ada Vale", thumbUrl: "https://x/t.png" });
    expect(seen[0].url.pathname).toBe("/api/oauth2/v2/identity");
    // Compares decoded pairs, so it does not matter whether the brackets and the comma travel
    // percent-encoded.
    expect([...seen[0].url.searchParams]).toEqual([["fields[user]", "full_name,thumb_url"]]);
    expect(seen[0].headers.authorization).toBe("Bearer tok");
  });

  // Missing names and pictures become empty texts, and a reply of JSON null counts as an identity
  // with both empty.
  it.each([
    { name: "JSON null", body: "null", info: { fullName: "", thumbUrl: "" } },
    { name: "no thumb_url", body: "{\"data\":{\"attributes\":{\"full_name\":\"Ada\"}}}", info: { fullName: "Ada", thumbUrl: "" } },
    { name: "no attributes set", body: "{\"data\":{\"attributes\":{}}}", info: { fullName: "", thumbUrl: "" } },
  ])("reads $name", async ({ body, info }) => {
    replyWith(200, body);
    expect(await api().getPatreonUserInfo("tok")).toEqual(info);
  });

  // Unlike JSON null, an object without `data.attributes` is a failure. The 401 case answers
  // "null", which would resolve with status 200, so it proves that the status is checked.
  it.each([
    { name: "no data", status: 200, body: "{\"errors\":[]}" },
    { name: "no attributes", status: 200, body: "{\"data\":{\"id\":\"1\"}}" },
    { name: "not JSON", status: 200, body: "" },
    { name: "an error status", status: 401, body: "null" },
  ])("fails with no value on $name", async ({ status, body }) => {
    replyWith(status, body);
    expect(await failureOf(api().getPatreonUserInfo("tok"))).toEqual({ value: undefined });
  });
});

describe("error reports", () => {
  it.each([
    { platform: "linux", version: "1.1.0 linux" },
    { platform: "win32", version: "1.1.0 win32" },
  ])("a packaged launcher on $platform posts once with the version text and the report as JSON", async ({ platform, version }) => {
    // reportError returns nothing to wait for, so the arrival at the server is the signal, set up
    // before the report is made.
    const arrived = nextRequests(1);
    api({ isPackaged: true, platform }).reportError({ message: "boom", stack: "Error: boom\n    at x" });
    await arrived;
    expect(seen).toHaveLength(1);
    expect(seen[0].method).toBe("POST");
    expect(seen[0].url.pathname).toBe("/launcher-api/");
    expect([...seen[0].url.searchParams]).toEqual([["launcher_error", version]]);
    expect(seen[0].headers["content-type"]).toBe("application/json");
    expect(JSON.parse(seen[0].body)).toEqual({ message: "boom", stack: "Error: boom\n    at x" });
    expect(log).not.toHaveBeenCalled();
  });

  it("cuts a report's texts at 4 KiB and names the launcher's and the install directory in its stack by markers", async () => {
    const launcherDir = "/home/someone/.local/share/kelvendale-launcher";
    // A parse error quotes what it failed on: its text grows with the manifest.
    const quoted = `Unexpected token in JSON: ${"x".repeat(10 * 1024 * 1024)}`;
    // The frames name the directory in both forms a stack can hold, a file URL and a plain path.
    const stack = `SyntaxError: ${quoted}\n    at parse (file://${launcherDir}/dist/pageHost.js:1:2)\n    at ${launcherDir}/dist/pageHost.js:3:4`;
    const arrived = nextRequests(1);
    api({ isPackaged: true, launcherDir }).reportError({ message: quoted, stack });
    await arrived;
    const sent = JSON.parse(seen[0].body) as { message: string; stack: string };
    expect(sent.message).toHaveLength(4 * 1024);
    expect(sent.message).toBe(quoted.slice(0, 4 * 1024));
    // The quoted text fills the first 4096 characters, so the cut falls long before the frames.
    // The markers need the second, short stack below.
    expect(sent.stack).toHaveLength(4 * 1024);

    const installDir = "/home/someone/Kelvendale";
    const message = `EACCES: permission denied, open '${installDir}/engine/core.pak'`;
    const shortStack = `Error: ${message}\n    at parse (file://${launcherDir}/dist/pageHost.js:1:2)\n    at ${launcherDir}/dist/pageHost.js:3:4`;
    const next = nextRequests(1);
    const reporter = api({ isPackaged: true, launcherDir });
    // The reader answers with a trailing slash, which is stripped before matching; the path's own
    // slash then follows the marker, as in "<install>/engine/core.pak".
    reporter.hideInstallDirectoryInStacks(() => `${installDir}/`);
    reporter.reportError({ message, stack: shortStack });
    await next;
    expect(JSON.parse(seen[1].body)).toEqual({
      message,
      stack:
        "Error: EACCES: permission denied, open '<install>/engine/core.pak'\n    at parse (<launcher>/dist/pageHost.js:1:2)\n    at <launcher>/dist/pageHost.js:3:4",
    });
  });

  it("a development run prints one line and sends nothing", async () => {
    api().reportError({ message: "boom" });
    // A second request, awaited to its end, gives a wrongly posted report time to show up in
    // `seen` as a POST.
    await api().getPatreonUserInfo("sentinel");
    expect(seen.map((request) => request.method)).toEqual(["GET"]);
    expect(log.mock.calls).toEqual([["ERROR REPORTER: {\"message\":\"boom\"}"]]);
  });

  it("drops a report whose post fails, with the server refusing or unreachable", async () => {
    replyWith(500, "");
    const arrived = nextRequests(1);
    const reporter = api({ isPackaged: true });
    reporter.reportError({ message: "first" });
    await arrived;
    const unreachable = new LauncherApi(
      { launcherApiUrl: "http://127.0.0.1:1/launcher-api/", patreonIdentityUrl: "http://127.0.0.1:1/" },
      { version: "1.1.0", isPackaged: true },
    );
    unreachable.reportError({ message: "second" });
    // Give both failures time to settle: an unhandled rejection would fail this run.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The refused report is neither sent again nor followed by a report about its own failure; the
    // second one went to another port and never reaches this server.
    expect(seen).toHaveLength(1);
    expect(log).not.toHaveBeenCalled();
  });
});

describe("installErrorReporter", () => {
  // Errors and objects shaped like them keep their stack, other values give their text as the
  // message, and undefined gets a fixed text so that the message is not empty.
  it.each([
    { event: "uncaughtException", value: new TypeError("bad type"), message: "bad type", hasStack: true },
    { event: "unhandledRejection", value: new Error("rejected"), message: "rejected", hasStack: true },
    { event: "unhandledRejection", value: "plain text", message: "plain text", hasStack: false },
    { event: "uncaughtException", value: 42, message: "42", hasStack: false },
    { event: "unhandledRejection", value: undefined, message: "Failure without a value", hasStack: false },
    { event: "unhandledRejection", value: { message: "shaped", stack: "at y" }, message: "shaped", hasStack: true },
  ])("reports $event of $value once", ({ event, value, message, hasStack }) => {
    // A separate emitter keeps these events away from the listeners the test runner has on the
    // real process.
    const hooks = new EventEmitter();
    api().installErrorReporter(hooks);
    hooks.emit(event, value, Promise.resolve());
    expect(log).toHaveBeenCalledTimes(1);
    const line = String(log.mock.calls[0][0]);
    expect(line.startsWith("ERROR REPORTER: ")).toBe(true);
    const report = JSON.parse(line.slice("ERROR REPORTER: ".length));
    expect(report.message).toBe(message);
    // A value without a stack must leave the member out of the printed JSON altogether.
    expect(Object.keys(report)).toEqual(hasStack ? ["message", "stack"] : ["message"]);
  });

  it("posts a thrown plain text as its message alone", async () => {
    const hooks = new EventEmitter();
    api({ isPackaged: true }).installErrorReporter(hooks);
    const arrived = nextRequests(1);
    hooks.emit("unhandledRejection", "just text", Promise.resolve());
    await arrived;
    expect(JSON.parse(seen[0].body)).toEqual({ message: "just text" });
  });
});

describe("toErrorReport", () => {
  // Each value breaks a simple conversion: an object without a prototype has no toString, the
  // getter throws on reading, a symbol cannot be joined to a string, and null has no members.
  it.each([
    { name: "a null-prototype object", value: Object.create(null) },
    {
      name: "a throwing getter",
      value: Object.defineProperty({}, "message", {
        get() {
          throw new Error("no");
        },
      }),
    },
    { name: "a symbol", value: Symbol("s") },
    { name: "null", value: null },
  ])("never throws for $name", ({ value }) => {
    const report = toErrorReport(value);
    expect(typeof report.message).toBe("string");
    expect(report.message.length).toBeGreaterThan(0);
  });
});
