/*
 * Pins down the behaviour of the fake engine that component tests rely on. One part mounts a small
 * probe component and checks that it re-renders from reactive state, from in-place record changes
 * and from callbacks. The other calls the engine directly and checks which registrations run at
 * once, which replace an earlier callback and which add to a list.
 */
import { afterEach, describe, expect, it } from "vitest";
import { computed, defineComponent, h, ref } from "vue";
import { PackageDownloadState } from "../../shared/packageModel";
import { useEngine } from "../engineInjection";
import { createFakeEngine, samplePackages } from "./fakeEngine";
import { mountWithEngine } from "./mountWithEngine";

// A component that reads the engine both ways the interface does: getters in computed values and
// package records in the template, and a field copied at callback time.
const Probe = defineComponent({
  setup() {
    const { user, packageUpdater } = useEngine();
    const calls = ref(0);
    // The fake runs this callback during registration, so the count is already 1 at the first
    // render.
    user.setIsWorkingCallback(() => calls.value++);
    const loggedIn = computed(() => (user.getIsLoggedIn() ? "in" : "out"));
    return () =>
      h("div", [
        h("span", { class: "login" }, loggedIn.value),
        h("span", { class: "calls" }, String(calls.value)),
        ...packageUpdater.getScenePackages().map((p) => h("i", { key: p.mainManifest.name }, String(p.downloadState))),
      ]);
  },
});

describe("the fake engine in a mounted component", () => {
  // Starts as a no-op so the hook can still run when mounting throws before the real unmount is
  // assigned.
  let unmount: () => void = () => {};
  afterEach(() => unmount());

  it("re-renders on getter values, in-place package states and callbacks", async () => {
    const mounted = mountWithEngine(Probe, { engineOptions: { packages: samplePackages() } });
    unmount = () => mounted.root.unmount();
    const { wrapper, fake, flush } = mounted;
    expect(wrapper.find(".login").text()).toBe("out");
    expect(wrapper.find(".calls").text()).toBe("1");

    fake.state.isLoggedIn = true;
    fake.fireUserWorking();
    // The write must go through the reactive record in fake.packages; changing the raw sample
    // object would not trigger a render.
    fake.packages[1].downloadState = PackageDownloadState.Downloading;
    await flush();
    expect(wrapper.find(".login").text()).toBe("in");
    expect(wrapper.find(".calls").text()).toBe("2");
    // Index 1 is Misty Forest, the first scene package. The core package at index 0 lacks the
    // Scene flag, so five packages give four nodes.
    expect(wrapper.findAll("i").map((node) => node.text())).toEqual(["2", "0", "0", "0"]);
  });
});

describe("registration rules", () => {
  it.each([
    [true, 1],
    [false, 0],
  ])("a ready callback added while ready=%s runs %i times at once, and again when readiness is fired", (ready, atOnce) => {
    const fake = createFakeEngine({ isUpdaterAndUserReady: ready });
    let runs = 0;
    fake.engine.packageUpdater.addUpdaterAndUserReadyCallback(() => runs++);
    expect(runs).toBe(atOnce);
    fake.fireReady();
    // A callback that ran on registration also stays in the list, so firing adds one more run: 1
    // becomes 2, and 0 becomes 1.
    expect(runs).toBe(atOnce + 1);
  });

  it("set...Callback replaces while add...Callback appends", () => {
    const fake = createFakeEngine();
    const seen: string[] = [];
    fake.engine.packageUpdater.setProgressChangedCallback((f) => seen.push(`a${f}`));
    fake.engine.packageUpdater.setProgressChangedCallback((f) => seen.push(`b${f}`));
    fake.engine.fileHandler.addFileDiscoveryCallback((done) => seen.push(`c${done}`));
    fake.engine.fileHandler.addFileDiscoveryCallback((done) => seen.push(`d${done}`));
    fake.fireProgress(0.5);
    fake.fireDiscovery(true, 1);
    // Progress has a single slot, so b displaced a; discovery keeps a list and runs it in
    // registration order.
    expect(seen).toEqual(["b0.5", "ctrue", "dtrue"]);
  });
});
