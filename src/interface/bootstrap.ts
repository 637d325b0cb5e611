// The view's start: the kit's styles, the icon font and the typeface first; then the bridge to the page host,
// where the engine has already run its start-up steps; then the kit with the theme, the root view with the text
// table, mounted on "app". Once every component is mounted and registered, the host delivers what it held back.
import "@mdi/font/css/materialdesignicons.css";
import "@fontsource/roboto/300.css";
import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";
import "@fontsource/roboto/700.css";
import "vuetify/styles";
import "./styles.css";
import { createApp } from "vue";
import { connectBridgeClient, type ClientTransport, type FrameScheduler } from "../bridge/client";
import App from "./App.vue";
import { installInterface } from "./interfacePlugins";
import { forwardViewErrors } from "./viewErrors";

declare global {
  interface Window {
    /** The desktop layer's relay to the page host. */
    kelvendaleHost?: ClientTransport;
  }
}

/** How long the callbacks wait in a hidden or minimised window, which draws no frames. */
const HIDDEN_WINDOW_WAIT_MS = 100;

/** At the next frame, or after a short wait where the window draws none. */
const nextFrame: FrameScheduler = (work) => {
  const frame = requestAnimationFrame(() => {
    clearTimeout(timer);
    work();
  });
  const timer = setTimeout(() => {
    cancelAnimationFrame(frame);
    work();
  }, HIDDEN_WINDOW_WAIT_MS);
};

async function start(host: ClientTransport): Promise<void> {
  forwardViewErrors(window, host);
  const client = await connectBridgeClient(host, nextFrame);
  const app = createApp(App);
  installInterface(app, client.engine);
  app.mount("#app");
  client.reportMounted();
}

if (!window.kelvendaleHost) throw new Error("The view runs only in the launcher's window");
void start(window.kelvendaleHost);
