import { Emitter } from "../core/emitter";
import { defaultTransport, type HttpTransport } from "./http-transport";
import { readJsonpBody } from "./jsonp";
import { buildQuery, type Params } from "./query";

export type { Params, ParamValue } from "./query";
export { buildQuery } from "./query";

export interface RequestDescription {
  /** The endpoint address, without a query. */
  readonly url: string;
  readonly params?: Params;
  /** Time limit in milliseconds; without one the call ends when the transport does. */
  readonly timeout?: number;
}

export interface Reply<T> {
  readonly data: T;
}

export type RequestFailureKind = "network" | "status" | "body" | "timeout";

/**
 * Why a request failed. The message names the endpoint address only: the query may carry a token or a password.
 */
export class RequestFailure extends Error {
  override readonly name = "RequestFailure";

  constructor(
    readonly kind: RequestFailureKind,
    readonly url: string,
    detail: string,
    readonly status?: number,
  ) {
    super(`GET ${url}: ${detail}`);
  }
}

export function isRequestFailure(value: unknown): value is RequestFailure {
  return value instanceof RequestFailure;
}

/**
 * The transport's own limit for calls that set none: a broker that takes the connection and never answers must
 * not keep the start-up splash, or any other wait, up for good.
 */
export const TRANSPORT_TIME_LIMIT_MS = 30_000;

export class RequestChannel {
  private readonly callbacksInUse = new Set<string>();
  // A prefix per run keeps every address distinct, across restarts too, so that no cache can answer a request.
  private readonly callbackPrefix = `qt${Date.now().toString(36)}_`;
  private callbackCount = 0;
  // A listener's fault must not turn into the request's.
  private readonly unauthorized = new Emitter<[request: RequestDescription]>("Unauthorized listener failed");

  constructor(private readonly transport: HttpTransport = defaultTransport()) {}

  /**
   * Hears of every request the broker answered with 401, whatever the caller does with the failure: a session the
   * broker no longer knows ends wherever it shows first.
   */
  onUnauthorized(listener: (request: RequestDescription) => void): () => void {
    return this.unauthorized.on(listener);
  }

  /** The names of the calls in flight; a name is free again once its call has completed. */
  get callbacksInFlight(): readonly string[] {
    return [...this.callbacksInUse];
  }

  /**
   * One JSONP call: fulfilled with the argument the reply passed to this call's callback (parsed, never run),
   * or failed with a RequestFailure. Completes exactly once, always in a later turn.
   */
  sendRequest<T = unknown>(request: RequestDescription): Promise<Reply<T>> {
    const callback = this.takeCallbackName();
    const address = `${request.url}${request.url.includes("?") ? "&" : "?"}${buildQuery(request.params ?? {}, callback)}`;
    const abort = new AbortController();

    return new Promise<Reply<T>>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      let settled = false;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.callbacksInUse.delete(callback);
        outcome();
      };
      const fail = (kind: RequestFailureKind, detail: string, status?: number) =>
        settle(() => reject(new RequestFailure(kind, request.url, detail, status)));

      {
        const limit =
          request.timeout !== undefined && Number.isFinite(request.timeout) ? request.timeout : TRANSPORT_TIME_LIMIT_MS;
        timer = setTimeout(() => {
          fail("timeout", `no reply within ${limit} ms`);
          abort.abort();
        }, limit);
      }

      Promise.resolve()
        .then(() => this.transport.get(address, abort.signal))
        .then(
          (reply) => {
            if (reply.status < 200 || reply.status > 299) {
              fail("status", `status ${reply.status}`, reply.status);
              if (reply.status === 401) this.reportUnauthorized(request);
              return;
            }
            const reading = readJsonpBody(reply.body, callback);
            if (!reading.ok) return fail("body", "the reply does not call its callback with one JSON value");
            settle(() => resolve({ data: reading.value as T }));
          },
          () => fail("network", "network error"),
        )
        // A transport that hands back something other than a reply.
        .catch(() => fail("body", "unreadable reply"));
    });
  }

  /**
   * Tells the listeners of `onUnauthorized` that the broker does not know the session of this request, as when
   * a reply refuses it for having no account: the same end as a 401.
   */
  reportUnauthorized(request: RequestDescription): void {
    this.unauthorized.emit(request);
  }

  private takeCallbackName(): string {
    let name: string;
    do name = `${this.callbackPrefix}${this.callbackCount++}`;
    while (this.callbacksInUse.has(name));
    this.callbacksInUse.add(name);
    return name;
  }
}
