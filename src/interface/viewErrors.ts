import { sendViewError, type ClientTransport } from "../bridge/client";

/** The view's uncaught errors and unhandled rejections, marked handled and sent to the page host's reporter. */
export function forwardViewErrors(target: Window, transport: Pick<ClientTransport, "post">): void {
  target.addEventListener("error", (event) => {
    event.preventDefault();
    sendViewError(transport, event.error ?? event.message);
  });
  target.addEventListener("unhandledrejection", (event) => {
    event.preventDefault();
    sendViewError(transport, event.reason);
  });
}
