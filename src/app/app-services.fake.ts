import type { HttpReply, HttpTransport } from "../net/http-transport";
import { FakeHubConnection } from "../net/hub-connection.fake";
import type { CredentialStore } from "../session/credential-store";
import { createWebDevice, type Device } from "./device";
import { createLateServices } from "./late-services";
import { type AppServices, createAppServices } from "./services";

/** One broker action's answer: the value passed to the callback, or a failure status. */
export type FakeAnswer = { reply: unknown } | { status: number };

/** A broker at the HTTP boundary: JSONP answers by action, each request kept with its query. */
export class FakeBroker implements HttpTransport {
  readonly requests: { action: string; params: URLSearchParams }[] = [];
  private readonly answers = new Map<string, FakeAnswer[]>();
  private gate: Promise<void> = Promise.resolve();

  /** Holds every answer until the returned function is called. */
  hold(): () => void {
    let release = () => {};
    this.gate = new Promise((resolve) => {
      release = resolve;
    });
    return release;
  }

  /** Answers for an action, used in turn; the last one keeps answering. */
  answer(action: string, ...answers: FakeAnswer[]): this {
    this.answers.set(action, answers);
    return this;
  }

  async get(url: string): Promise<HttpReply> {
    const address = new URL(url);
    const action = address.pathname.split("/").pop() ?? "";
    this.requests.push({ action, params: address.searchParams });
    await this.gate;
    const queue = this.answers.get(action) ?? [];
    const answer = queue.length > 1 ? queue.shift()! : queue[0];
    if (!answer) return { status: 404, body: "" };
    if ("status" in answer) return { status: answer.status, body: "" };
    return { status: 200, body: `${address.searchParams.get("callback")}(${JSON.stringify(answer.reply)});` };
  }

  actions(): string[] {
    return this.requests.map((request) => request.action);
  }
}

/** The token kept in memory, with a trace of what was done to it. */
export class MemoryCredentialStore implements CredentialStore {
  readonly trace: string[] = [];
  constructor(public token: string | undefined = undefined) {}

  async read() {
    return this.token;
  }
  hasEntry() {
    return this.token !== undefined;
  }
  async write(token: string) {
    this.trace.push("write");
    this.token = token;
  }
  async remove() {
    this.trace.push("remove");
    this.token = undefined;
  }
}

export function memoryStorage() {
  const items = new Map<string, string>();
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
  };
}

export interface FakeApp {
  services: AppServices;
  broker: FakeBroker;
  credentials: MemoryCredentialStore;
  device: Device;
  /** The hub connection, once the hub client has been asked for. */
  hub(): FakeHubConnection | undefined;
}

/** The real services over a fake broker, in-memory storage and the web device of the test window. */
export async function fakeAppServices(options: { storedToken?: string; launchToken?: string } = {}): Promise<FakeApp> {
  const broker = new FakeBroker();
  let hub: FakeHubConnection | undefined;
  const credentials = new MemoryCredentialStore(options.storedToken);
  const device = createWebDevice(window);
  const services = createAppServices({
    createLateServices,
    device,
    transport: broker,
    storage: memoryStorage(),
    credentialStore: credentials,
    launchToken: options.launchToken,
    createHubConnection: (url) => {
      hub = new FakeHubConnection(url);
      return hub;
    },
  });
  await services.translationService.started;
  return { services, broker, credentials, device, hub: () => hub };
}

export const DEMO_ACCOUNT = { accountId: "1001", username: "demo", balance: 10000, currency: "USD", openPositions: [] };
export const INITIAL_DATA = {
  instruments: [],
  brokerDetails: { minTradingAmount: 10, maxTradingAmount: 1000, defaultInstantOptionInstruments: [] },
};
