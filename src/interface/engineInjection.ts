import { getCurrentInstance, inject, type InjectionKey } from "vue";
import type { InterfaceEngine } from "../bridge/engineApi";
import type { Texts } from "./texts";

export const ENGINE_KEY: InjectionKey<InterfaceEngine> = Symbol("engine");

/** The engine as the interface sees it: the bridge client in the window, a fake in component tests. */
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
