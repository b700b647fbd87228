// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { createApp, defineComponent, h, reactive } from "vue";
import { SIGN_IN_ASKED_MARK } from "../pwa/sent-page";
import { keepTypedInput } from "./typed-input";

const form = (values: { user: string; password: string }) => `
  <input id="login-username" value="${values.user}">
  <input id="login-password" type="password" value="${values.password}">
  <button id="login-sign-in-button"></button>`;

/** A form bound to a model as the login screen's is, mounted over the page's. */
function mountForm(root: HTMLElement) {
  const model = reactive({ username: "", password: "", sent: [] as string[] });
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
    h("button", { id: "login-sign-in-button", onClick: () => model.sent.push(`${model.username}/${model.password}`) }),
  ]);
  createApp(Form).mount(root);
  return model;
}

describe("keepTypedInput", () => {
  afterEach(() => {
    document.body.innerHTML = "";
  });

  it.each([
    ["both fields, the focus in the password", { user: "demo", password: "secret" }, "login-password", false],
    ["the user name only, the focus in it", { user: "de", password: "" }, "login-username", false],
    ["nothing typed, no focus", { user: "", password: "" }, undefined, false],
    [
      "both fields and a sign-in asked for, the focus on the button",
      { user: "demo", password: "demo" },
      "login-sign-in-button",
      true,
    ],
  ])("carries %s over to the mounted form", async (_case, values, focus, asked) => {
    const root = document.createElement("div");
    root.innerHTML = form(values);
    document.body.append(root);
    if (focus) (document.getElementById(focus) as HTMLInputElement).focus();
    if (asked) document.documentElement.setAttribute(SIGN_IN_ASKED_MARK, "");
    let loaded = () => {};
    const load = new Promise<void>((resolve) => {
      loaded = resolve;
    });
    const restore = keepTypedInput(document, load);
    const model = mountForm(root);
    restore();
    await Promise.resolve();
    expect(model).toEqual({ username: values.user, password: values.password, sent: [] });
    loaded();
    await load;
    await Promise.resolve();
    expect(model.sent).toEqual(asked ? [`${values.user}/${values.password}`] : []);
    expect(document.activeElement?.id ?? "").toBe(focus ?? "");
    expect(document.documentElement.hasAttribute(SIGN_IN_ASKED_MARK)).toBe(false);
  });
});
