// @vitest-environment happy-dom
import { mount } from "@vue/test-utils";
import { describe, expect, it } from "vitest";
import { h, nextTick } from "vue";
import BottomSheet from "./BottomSheet.vue";

async function openSheet() {
  const opener = document.createElement("button");
  document.body.append(opener);
  opener.focus();
  const sheet = mount(BottomSheet, {
    attachTo: document.body,
    props: { title: "Limits", closeLabel: "Close", name: "limits" },
    slots: { default: () => [h("input", { id: "first-field" }), h("button", { id: "save" }, "Save")] },
  });
  await nextTick();
  await nextTick();
  const panel = document.querySelector<HTMLElement>('[data-sheet="limits"]')!;
  const tab = (shiftKey = false) =>
    document.activeElement?.dispatchEvent(
      new KeyboardEvent("keydown", { key: "Tab", shiftKey, bubbles: true, cancelable: true }),
    );
  return { opener, sheet, panel, tab };
}

describe("BottomSheet and the keyboard's focus", () => {
  it("keeps Tab inside the sheet, round from its last control to its first and back", async () => {
    const { panel, tab, sheet } = await openSheet();
    const close = panel.querySelector<HTMLElement>("[data-sheet-close]")!;
    const save = panel.querySelector<HTMLElement>("#save")!;
    expect(document.activeElement).toBe(panel);

    tab(true);
    expect(document.activeElement).toBe(save);
    tab();
    expect(document.activeElement).toBe(close);
    tab(true);
    expect(document.activeElement).toBe(save);
    sheet.unmount();
  });

  it("gives the focus back to the control that opened it when it closes", async () => {
    const { opener, sheet } = await openSheet();
    expect(document.activeElement).not.toBe(opener);
    sheet.unmount();
    expect(document.activeElement).toBe(opener);
    opener.remove();
  });
});
