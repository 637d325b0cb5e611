// Serves the launcher's own page files to a window by request interception, at a private origin:
// no port is opened, and nothing outside the build directory can be read.
import { readFile } from "node:fs/promises";
import { extname, resolve, sep } from "node:path";
import type { BrowserContext } from "playwright-core";

export const VIEW_ORIGIN = "https://launcher.kelvendale.internal";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".eot": "application/vnd.ms-fontobject",
};

/** The file below `root` that a request path names, or nothing when it would leave `root`. */
export function resolveViewFile(root: string, pathname: string): string | undefined {
  let relative: string;
  try {
    relative = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (relative === "/" || relative === "") relative = "/index.html";
  const base = resolve(root);
  const file = resolve(base, "." + relative);
  return file.startsWith(base + sep) ? file : undefined;
}

export interface ViewServing {
  /** Extra response headers for the HTML document (the content security policy). */
  documentHeaders?: Record<string, string>;
}

export async function serveViewFiles(context: BrowserContext, root: string, options: ViewServing = {}): Promise<void> {
  await context.route(`${VIEW_ORIGIN}/**`, async (route) => {
    const file = resolveViewFile(root, new URL(route.request().url()).pathname);
    const body = file ? await readFile(file).catch(() => undefined) : undefined;
    if (!file || !body) {
      await route.fulfill({ status: 404, body: "" });
      return;
    }
    const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
    const extra = type.startsWith("text/html") ? options.documentHeaders : undefined;
    await route.fulfill({ status: 200, body, headers: { "Content-Type": type, ...extra } });
  });
}
