/** The app's diagnostic lines: plain console output with fixed texts. Never pass a token or password. */
export const log = {
  line(...parts: unknown[]): void {
    console.log(...parts);
  },
  /**
   * Routine lines that come again and again (a marking, a load time, the end of a tracker's run): written at the
   * console's debug level, which consoles leave out unless asked for it, so that they do not bury what matters.
   */
  debug(...parts: unknown[]): void {
    console.debug(...parts);
  },
  warn(...parts: unknown[]): void {
    console.warn(...parts);
  },
  error(...parts: unknown[]): void {
    console.error(...parts);
  },
};
