import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { defineComponent, h, nextTick, reactive, type Component } from "vue";
import { VApp } from "vuetify/components";
import { installInterface } from "../interfacePlugins";
import { createFakeEngine, type FakeEngine, type FakeEngineOptions } from "./fakeEngine";

export interface MountOptions {
  props?: Record<string, unknown>;
  slots?: Record<string, () => unknown>;
  /** An engine made beforehand (to register state before mounting); else one is made from `engineOptions`. */
  fake?: FakeEngine;
  engineOptions?: FakeEngineOptions;
}

/**
 * Mounts a component as the window does: inside the kit's application frame (so app bars, drawers and footers
 * find their layout), with the dark theme, `$Text` and the fake engine. Dialogs teleport into `document.body`.
 * `flush()` waits for pending promises and the re-render after a change or a fired callback.
 */
export function mountWithEngine(component: Component, options: MountOptions = {}) {
  const fake = options.fake ?? createFakeEngine(options.engineOptions);
  const props = reactive({ ...options.props });
  const host = defineComponent({
    name: "TestWindow",
    setup: () => () => h(VApp, () => h(component, props, options.slots)),
  });
  const wrapper = mount(host, {
    attachTo: document.body,
    global: { plugins: [{ install: (app) => installInterface(app, fake.engine) }] },
  });
  const mounted = wrapper.findComponent(component as never) as VueWrapper;
  return {
    /** The mounted component itself (props, emitted events, vm). */
    wrapper: mounted,
    /** The whole test window; unmount it after the test. */
    root: wrapper,
    fake,
    engine: fake.engine,
    flush: async () => {
      await flushPromises();
      await nextTick();
    },
    /** Re-renders with new props, as the parent would. */
    setProps: async (changes: Record<string, unknown>) => {
      Object.assign(props, changes);
      await nextTick();
    },
  };
}
