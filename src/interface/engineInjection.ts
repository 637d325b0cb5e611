import { inject, type InjectionKey } from "vue";
import type { InterfaceEngine } from "../bridge/engineApi";
import type { Texts } from "./texts";

export const ENGINE_KEY: InjectionKey<InterfaceEngine> = Symbol("engine");

/** The engine as the interface sees it: the bridge client in the window, a fake in component tests. */
export function useEngine(): InterfaceEngine {
  const engine = inject(ENGINE_KEY);
  if (!engine) throw new Error("The engine was not provided to the interface");
  return engine;
}

declare module "vue" {
  interface ComponentCustomProperties {
    $Text: typeof Texts;
  }
}
