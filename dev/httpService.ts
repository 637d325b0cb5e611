// A small HTTP service on loopback for the local stand-ins: a route table, a log of the requests it received,
// and helpers for the usual answers.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface ReceivedRequest {
  method: string;
  /** The Host header, which tells apart the names a test reaches the service by. */
  host: string;
  path: string;
  cookie: string | undefined;
}

export interface RouteContext {
  request: IncomingMessage;
  response: ServerResponse;
  url: URL;
}

export interface Route {
  method: string;
  /** The URL path; one that ends with "*" matches every path that begins with what precedes the "*". */
  path: string;
  handle(context: RouteContext): void | Promise<void>;
}

export interface HttpService {
  origin: string;
  port: number;
  requests: ReceivedRequest[];
  close(): Promise<void>;
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

export function sendHtml(response: ServerResponse, status: number, html: string, headers: Record<string, string> = {}): void {
  response.writeHead(status, { "Content-Type": "text/html; charset=utf-8", ...headers }).end(html);
}

export function sendJson(response: ServerResponse, status: number, value: unknown): void {
  response.writeHead(status, { "Content-Type": "application/json" }).end(JSON.stringify(value));
}

export function redirect(response: ServerResponse, location: string, status = 302): void {
  response.writeHead(status, { Location: location }).end();
}

export async function readBody(request: IncomingMessage, limit = 1 << 20): Promise<string> {
  let body = "";
  for await (const chunk of request) {
    body += chunk;
    if (body.length > limit) throw new Error("request body too large");
  }
  return body;
}

/** Listens on 127.0.0.1 at `port` (0: any free port). */
export async function startHttpService(routes: Route[], port = 0): Promise<HttpService> {
  const requests: ReceivedRequest[] = [];
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    requests.push({
      method: request.method ?? "GET",
      host: request.headers.host ?? "",
      path: url.pathname + url.search,
      cookie: request.headers.cookie,
    });
    const route = routes.find((candidate) => candidate.method === request.method && matches(candidate.path, url.pathname));
    if (!route) {
      sendHtml(response, 404, "<!doctype html><title>Not found</title>");
      return;
    }
    Promise.resolve(route.handle({ request, response, url })).catch((error: unknown) => {
      if (!response.headersSent) sendHtml(response, 500, `<!doctype html><p>${escapeHtml(String(error))}</p>`);
      else response.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve());
  });
  const actualPort = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${actualPort}`,
    port: actualPort,
    requests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function matches(routePath: string, path: string): boolean {
  return routePath.endsWith("*") ? path.startsWith(routePath.slice(0, -1)) : routePath === path;
}
