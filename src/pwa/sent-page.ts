// Marks that the page sent with the app (index.html, with its login form drawn) and the app agree on.

/** On the screen the page was sent with, which the app replaces when it mounts. */
export const SENT_SCREEN_MARK = "data-prerendered";

/** On the document, when the trader asked to sign in on the sent form before the app had mounted. */
export const SIGN_IN_ASKED_MARK = "data-sign-in-asked";
