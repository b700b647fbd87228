// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { createApp, defineComponent, h, reactive } from "vue";
import { keepTypedInput } from "./typed-input";

const form = (values: { user: string; password: string }) => `
  <input id="login-username" value="${values.user}">
  <input id="login-password" type="password" value="${values.password}">`;

/** A form bound to a model as the login screen's is, mounted over the page's. */
function mountForm(root: HTMLElement) {
  const model = reactive({ username: "", password: "" });
  const Form = defineComponent(() => () => [
    h("input", {
      id: "login-username",
      value: model.username,
      onInput: (event: Event) => (model.username = (event.target as HTMLInputElement).value),
    }),
    h("input", {
      id: "login-password",
      value: model.password,
      onInput: (event: Event) => (model.password = (event.target as HTMLInputElement).value),
    }),
  ]);
  createApp(Form).mount(root);
  return model;
}

describe("keepTypedInput", () => {
  afterEach(() => {
    document.body.innerHTML = "";
  });

  it.each([
    ["both fields, the focus in the password", { user: "demo", password: "secret" }, "login-password"],
    ["the user name only, the focus in it", { user: "de", password: "" }, "login-username"],
    ["nothing typed, no focus", { user: "", password: "" }, undefined],
  ])("carries %s over to the mounted form", (_case, values, focus) => {
    const root = document.createElement("div");
    root.innerHTML = form(values);
    document.body.append(root);
    if (focus) (document.getElementById(focus) as HTMLInputElement).focus();
    const restore = keepTypedInput(document);
    const model = mountForm(root);
    restore();
    expect(model).toEqual({ username: values.user, password: values.password });
    expect(document.activeElement?.id ?? "").toBe(focus ?? "");
  });
});
