// Opens an address in the user's default web browser.
import open from "open";

/** Not awaited by callers: when the desktop cannot open the address, it is only logged. */
export function openExternal(url: string): void {
  const warn = (error: unknown) => console.warn(`Could not open ${url} in the browser:`, error);
  open(url).then((child) => child.on("error", warn), warn);
}
