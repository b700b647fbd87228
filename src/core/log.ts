/** The app's diagnostic lines: plain console output with fixed texts. Never pass a token or password. */
export const log = {
  line(...parts: unknown[]): void {
    console.log(...parts);
  },
  warn(...parts: unknown[]): void {
    console.warn(...parts);
  },
  error(...parts: unknown[]): void {
    console.error(...parts);
  },
};
