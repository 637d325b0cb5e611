import { getCurrentInstance, inject, type InjectionKey } from "vue";
import type { InterfaceEngine } from "../bridge/engineApi";
import type { Texts } from "./texts";

export const ENGINE_KEY: InjectionKey<InterfaceEngine> = Symbol("engine");

/**
 * The engine as the interface sees it: the bridge client in the window, a fake in component tests.
 *
 * Registrations never end: the engine's add...Callback and set...Callback return nothing to remove them with.
 * That is safe only because every component that registers (the frame, the two pages, the settings dialog) lives
 * as long as the window; it is why App.vue keeps both pages alive and switches them with v-show. Cards, download
 * rows and the details dialog come and go, so they register nothing: their page brings them up to date. A
 * component that must come and go and still listen needs a remover from the engine first, called from
 * onBeforeUnmount.
 */
export function useEngine(): InterfaceEngine {
  const engine = inject(ENGINE_KEY);
  if (!engine) throw new Error("The engine was not provided to the interface");
  return engine;
}

/** The global `$Text` for a component's script (dialog requests, computed reasons). */
export function useTexts(): typeof Texts {
  const instance = getCurrentInstance();
  if (!instance) throw new Error("useTexts() is called only while a component is being set up");
  return instance.appContext.config.globalProperties.$Text;
}

declare module "vue" {
  interface ComponentCustomProperties {
    $Text: typeof Texts;
  }
}
