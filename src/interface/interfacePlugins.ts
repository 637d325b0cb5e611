import type { App } from "vue";
import { createVuetify, type VuetifyOptions } from "vuetify";
import * as components from "vuetify/components";
import * as directives from "vuetify/directives";
import type { InterfaceEngine } from "../bridge/engineApi";
import { ENGINE_KEY } from "./engineInjection";
import { Texts } from "./texts";
import { darkTheme } from "./theme";

/** The controls kit as the launcher uses it: every component and directive, the dark theme, the "mdi" icons. */
function createLauncherVuetify(options: Pick<VuetifyOptions, "display"> = {}) {
  return createVuetify({
    ...options,
    components,
    directives,
    theme: { defaultTheme: "dark", themes: { dark: darkTheme } },
    icons: { defaultSet: "mdi" },
  });
}

/** What every component of the launcher relies on: the kit, the text table as `$Text`, and the engine. */
export function installInterface(app: App, engine: InterfaceEngine): void {
  app.use(createLauncherVuetify());
  app.config.globalProperties.$Text = Texts;
  app.provide(ENGINE_KEY, engine);
}
