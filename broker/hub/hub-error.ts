/** An error whose message is meant for the client; `data` goes along as the error data. */
export class HubError extends Error {
  constructor(
    message: string,
    readonly data?: unknown,
  ) {
    super(message);
    this.name = "HubError";
  }
}
