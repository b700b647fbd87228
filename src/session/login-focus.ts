export interface LoginFields {
  username: HTMLElement | undefined;
  password: HTMLElement | undefined;
  signIn: HTMLElement | undefined;
}

/** Where Enter moves the focus: user name → password → sign-in button → user name, and from anywhere else to the user name. */
export function nextFocus(active: Element | null, fields: LoginFields): HTMLElement | undefined {
  if (active && active === fields.username) return fields.password;
  if (active && active === fields.password) return fields.signIn;
  return fields.username;
}
