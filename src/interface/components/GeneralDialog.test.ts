/*
 * Checks that the dialog opens for each new options record, shows its text and buttons, and closes
 * on an answer before running the button's callback. `open` mounts the component with a first
 * record, and later records arrive through `setProps`. The readers search the document, because
 * Vuetify renders the dialog outside the wrapper.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { GeneralDialogOptions } from "../generalDialog";
import { mountWithEngine } from "../testing/mountWithEngine";
import GeneralDialog from "./GeneralDialog.vue";

/**
 * Limited to the active overlay, so a closed dialog whose elements are still in the DOM yields no
 * buttons.
 */
function dialogButtons(): HTMLButtonElement[] {
  return [...document.querySelectorAll<HTMLButtonElement>(".v-overlay--active .v-card-actions button")];
}

function dialogText(): string | undefined {
  return document.querySelector(".v-overlay--active .general-dialog-text")?.textContent?.trim();
}

function request(text: string, ...buttons: GeneralDialogOptions["buttons"]): GeneralDialogOptions {
  return { text, buttons };
}

describe("GeneralDialog", () => {
  // Assigned by `open`, which every test must call because the hook unmounts it afterwards.
  let mounted: ReturnType<typeof mountWithEngine>;
  afterEach(() => mounted.root.unmount());

  async function open(options: GeneralDialogOptions | null) {
    mounted = mountWithEngine(GeneralDialog, { props: { options } });
    await mounted.flush();
  }

  it("shows nothing without a record", async () => {
    await open(null);
    expect(dialogText()).toBeUndefined();
  });

  it("shows the text and the buttons in order and colour, and closes before a button's action runs", async () => {
    const events: string[] = [];
    await open(
      request(
        "Are you sure ?",
        { text: "No", color: "red", callback: () => events.push("no") },
        {
          text: "Yes",
          color: "green",
          // Records the dialog's `show` flag at the moment the callback runs; "open: false" proves
          // that closing came first, so a callback can request another dialog without having it
          // closed again.
          callback: () => events.push(`yes, open: ${(mounted.wrapper.vm as unknown as { show: boolean }).show}`),
        },
      ),
    );
    expect(dialogText()).toBe("Are you sure ?");
    expect(dialogButtons().map((button) => [button.textContent?.trim(), button.className.match(/bg-(red|green)/)?.[1]])).toEqual([
      ["No", "red"],
      ["Yes", "green"],
    ]);
    dialogButtons()[1].click();
    await mounted.flush();
    expect(events).toEqual(["yes, open: false"]);
  });

  it("opens again on a new record after an answer, and a record given while open replaces its content", async () => {
    const first = request("First", { text: "Ok", callback: () => {} });
    await open(first);
    dialogButtons()[0].click();
    await mounted.flush();
    // Reads the dialog's model value, which changes at once, whereas the elements may outlast the
    // closing.
    expect(mounted.wrapper.findComponent({ name: "VDialog" }).props("modelValue")).toBe(false);

    await mounted.setProps({ options: request("Second", { text: "Ok", callback: () => {} }) });
    await mounted.flush();
    expect(mounted.wrapper.findComponent({ name: "VDialog" }).props("modelValue")).toBe(true);
    expect(dialogText()).toBe("Second");

    // No answer is given to the second record: the third replaces its text and buttons while the
    // dialog stays open.
    await mounted.setProps({ options: request("Third", { text: "Fine", callback: () => {} }) });
    await mounted.flush();
    expect(dialogText()).toBe("Third");
    expect(dialogButtons().map((button) => button.textContent?.trim())).toEqual(["Fine"]);
  });

  it("does not reopen on the same record, and ignores changes inside it", async () => {
    const options = request("Once", { text: "Ok", callback: vi.fn() });
    await open(options);
    dialogButtons()[0].click();
    await mounted.flush();
    // Changes the text inside the record and then passes the same object again. Only a different
    // object counts as a new request, so the dialog stays closed.
    options.text = "Changed";
    await mounted.setProps({ options });
    await mounted.flush();
    expect(mounted.wrapper.findComponent({ name: "VDialog" }).props("modelValue")).toBe(false);
  });

  it("stays open on the Escape key", async () => {
    await open(request("Stay", { text: "Ok", callback: () => {} }));
    const content = document.querySelector<HTMLElement>(".v-overlay--active .v-overlay__content");
    // The event has to bubble to reach handlers above the content. Were the content missing,
    // nothing would be sent, but the text check below would then fail as well.
    content?.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    await mounted.flush();
    expect(dialogText()).toBe("Stay");
  });
});
