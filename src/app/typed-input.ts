import { SIGN_IN_ASKED_MARK } from "../pwa/sent-page";

/** The fields of the login form that a trader may type into before the app has mounted. */
const FIELDS = ["login-username", "login-password"] as const;
const SIGN_IN_BUTTON = "login-sign-in-button";

/**
 * Notes what was typed into the page's own login form, sent with the page, and where the focus was; the returned
 * function puts both into the form the app has mounted in its place, as typing would (an input event), so that
 * keys pressed before the code had loaded are not lost. A sign-in asked for on the sent form is then made, as a
 * tap on the app's button, once `signInAfter` has settled (the start-up load: the trade screen needs its assets).
 */
export function keepTypedInput(page: Document, signInAfter: Promise<unknown>): () => void {
  const typed = FIELDS.map((id) => {
    const field = page.getElementById(id);
    return field instanceof HTMLInputElement ? field.value : "";
  });
  const focused = page.activeElement?.id ?? "";
  const signInAsked = page.documentElement.hasAttribute(SIGN_IN_ASKED_MARK);
  page.documentElement.removeAttribute(SIGN_IN_ASKED_MARK);
  return () => {
    FIELDS.forEach((id, index) => {
      const field = page.getElementById(id);
      const value = typed[index] ?? "";
      if (value === "" || !(field instanceof HTMLInputElement) || field.value !== "") return;
      field.value = value;
      field.dispatchEvent(new Event("input", { bubbles: true }));
    });
    if ([...FIELDS, SIGN_IN_BUTTON].includes(focused)) page.getElementById(focused)?.focus();
    if (!signInAsked) return;
    const signIn = () => page.getElementById(SIGN_IN_BUTTON)?.click();
    void signInAfter.then(signIn, signIn);
  };
}
