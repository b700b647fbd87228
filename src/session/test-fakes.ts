// Hand-written fakes of the device and the request channel for the session tests.
import type { Params, Reply, RequestDescription } from "../net/request-channel";
import type { RequestSender } from "./session-service";
import type { KeyValueStorage } from "./user-settings-service";

export interface SentRequest {
  url: string;
  params: Params;
  timeout?: number;
  resolve(data: unknown): void;
  reject(failure: unknown): void;
}

/** Keeps every request pending until the test answers it. */
export class FakeChannel implements RequestSender {
  readonly sent: SentRequest[] = [];

  sendRequest<T = unknown>(request: RequestDescription): Promise<Reply<T>> {
    return new Promise<Reply<T>>((resolve, reject) => {
      const { url, params = {}, timeout } = request;
      this.sent.push({ url, params, timeout, resolve: (data) => resolve({ data: data as T }), reject });
    });
  }

  /** The action name of each request sent, in order. */
  get actions(): string[] {
    return this.sent.map((request) => request.url.slice(request.url.lastIndexOf("/") + 1));
  }

  last(): SentRequest {
    const request = this.sent.at(-1);
    if (!request) throw new Error("no request was sent");
    return request;
  }
}

export class MemoryStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();
  writes = 0;
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.writes++;
    this.items.set(key, value);
  }
}

/** Lets pending promise reactions run; needs no timers, so it works under fake time too. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
