/*
 * Checks how a JSONP request channel turns the answers of a loopback HTTP server into data or into
 * a failure of a certain kind. The server is started once for the whole run; its handler records
 * each query string and parks the replies of held calls in shared arrays, which are emptied after
 * each test, so the tests must run one at a time. A test that needs control over timing asks for a
 * held reply, waits until the request has arrived, and then releases it or moves a faked clock.
 * Each test makes its own channel, so names in flight do not carry over.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { webTransport } from "./http-transport";
import { RequestChannel, RequestFailure, TRANSPORT_TIME_LIMIT_MS } from "./request-channel";

// A small JSONP server. "/reply" answers with the text of its `body` parameter, "CB" standing for the callback;
// "/status" answers with the status of its `code` parameter; "/hold" keeps the reply until the test releases it.
interface Held {
  readonly query: URLSearchParams;
  /**
   * Resolves on the response's close event, which follows a finished reply as well as a connection
   * the client dropped.
   */
  readonly closed: Promise<void>;
  release(body: string): void;
}

let server: Server;
let base: string;
const seen: string[] = [];
const held: Held[] = [];
/**
 * Wakes the current waiter. There is one slot, so a second wait at the same time would displace
 * the first; the empty default lets a held call arrive while nobody waits.
 */
let heldArrived: () => void = () => {};

function handle(request: IncomingMessage, response: ServerResponse): void {
  const address = new URL(request.url ?? "/", "http://127.0.0.1");
  const query = address.searchParams;
  const callback = query.get("callback") ?? "";
  // Kept raw, without the "?", so that a test can compare the order and encoding of the parameters
  // and not only their values.
  seen.push(address.search.slice(1));
  const send = (status: number, body: string) => {
    response.writeHead(status, { "content-type": "application/javascript" });
    // The substitution hits the letters wherever they stand: "CB0(1)" becomes the callback's name
    // with a 0 appended, which is how the suffix case is made.
    response.end(body.replaceAll("CB", callback));
  };
  switch (address.pathname) {
    case "/reply":
      send(200, query.get("body") ?? "");
      break;
    case "/status":
      send(Number(query.get("code")), "CB({})");
      break;
    case "/hold": {
      // Subscribed on arrival, so a connection dropped before the test looks at the promise is not
      // missed.
      const closed = new Promise<void>((resolve) => response.on("close", () => resolve()));
      held.push({ query, closed, release: (body) => send(200, body) });
      heldArrived();
      break;
    }
    default:
      send(404, "");
  }
}

async function waitForHeld(count: number): Promise<void> {
  // The length is read again after each wake-up, since one arrival may not be enough. Nothing runs
  // between that check and the storing of the resolver, so no arrival can slip through.
  while (held.length < count) await new Promise<void>((resolve) => (heldArrived = resolve));
}

beforeAll(async () => {
  server = createServer(handle);
  // Port 0 lets the system pick a free one, so the base address is known only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Closing the server waits for open connections to end; one kept alive or still held would stall
  // the teardown.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

afterEach(() => {
  vi.useRealTimers();
  seen.length = 0;
  held.length = 0;
});

async function failureOf(pending: Promise<unknown>): Promise<RequestFailure> {
  // A fulfilled promise becomes undefined here and fails the instance check, so an unexpected
  // success cannot pass unnoticed.
  const outcome = await pending.then(
    () => undefined,
    (failure: unknown) => failure,
  );
  expect(outcome).toBeInstanceOf(RequestFailure);
  return outcome as RequestFailure;
}

describe("replies", () => {
  it.each([
    ["null", "CB(null)", null],
    ["a record with a semicolon", 'CB({"a":1,"b":[true]});', { a: 1, b: [true] }],
    ["white space around the parts", '\n  CB ( "text" ) ;\n', "text"],
    ["a number", "CB(0)", 0],
  ])("a body calling the callback with %s succeeds", async (_, body, data) => {
    const tools = new RequestChannel(webTransport);
    await expect(tools.sendRequest({ url: `${base}/reply`, params: { body } })).resolves.toEqual({ data });
    expect(tools.callbacksInFlight).toEqual([]);
  });

  it.each([
    ["another callback name", "other(1)"],
    ["the name with a suffix", "CB0(1)"],
    ["plain JSON, no call", '{"a":1}'],
    ["an empty body", ""],
    ["no argument", "CB()"],
    ["two arguments", "CB(1,2)"],
    ["an argument that is not JSON", "CB(undefined)"],
    ["code before the call", "alert(1);CB(1)"],
    ["two calls", "CB(1);CB(2)"],
  ])("a body with %s fails as body", async (_, body) => {
    const tools = new RequestChannel(webTransport);
    expect((await failureOf(tools.sendRequest({ url: `${base}/reply`, params: { body } }))).kind).toBe("body");
    expect(tools.callbacksInFlight).toEqual([]);
  });

  it.each([401, 404, 500, 503])("status %i fails as status, naming no parameter", async (code) => {
    const tools = new RequestChannel(webTransport);
    const unauthorized: unknown[] = [];
    const stop = tools.onUnauthorized((request) => unauthorized.push(request.params?.token));
    // The secrets do travel in the query; the check on the message shows that they stay out of the
    // failure, which is built from the address without its parameters.
    const pending = tools.sendRequest({ url: `${base}/status`, params: { code, password: "hunter2", token: "tok-9" } });
    const failure = await failureOf(pending);
    expect([failure.kind, failure.status]).toEqual(["status", code]);
    expect(failure.message).not.toMatch(/hunter2|tok-9/);
    // Only a 401 says the broker no longer knows the session.
    expect(unauthorized).toEqual(code === 401 ? ["tok-9"] : []);
    stop();
  });

  it("a refused connection fails as network", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    // Binding a port and giving it up again yields an address where nothing listens, so the
    // connection is refused.
    await new Promise((resolve) => closed.close(resolve));

    const tools = new RequestChannel(webTransport);
    expect((await failureOf(tools.sendRequest({ url: `http://127.0.0.1:${port}/x` }))).kind).toBe("network");
    expect(tools.callbacksInFlight).toEqual([]);
  });

  it("sends the query as built, with a callback name of letters, digits, dots and underscores", async () => {
    const tools = new RequestChannel(webTransport);
    await tools.sendRequest({
      url: `${base}/reply`,
      params: { username: "a@b", password: "p w+d", brokerName: "demo", body: "CB(1)" },
    });
    const [query] = seen;
    const callback = new URLSearchParams(query).get("callback") ?? "";
    expect(callback).toMatch(/^[A-Za-z0-9._]+$/);
    // The parameters come out sorted by name, the callback among them. In the password the space
    // turns into "+" and the plus into "%2B", while "@" and the parentheses stay as they are.
    expect(query).toBe(`body=CB(1)&brokerName=demo&callback=${callback}&password=p+w%2Bd&username=a@b`);
  });
});

describe("time limit", () => {
  it("fails at the limit, drops the connection and ignores the late reply", async () => {
    // Only these two functions are faked, so the HTTP exchange goes on in real time. This has to
    // precede the request, which sets its timer as it is sent.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const tools = new RequestChannel(webTransport);
    let outcome: unknown;
    const pending = tools.sendRequest({ url: `${base}/hold`, timeout: 5000 }).then(
      (reply) => (outcome = reply),
      (failure: unknown) => (outcome = failure),
    );
    await waitForHeld(1);

    vi.advanceTimersByTime(4999);
    // Gives a rejection that came too early the turn it needs to reach the outcome; 4999 ms is one
    // short of the limit.
    await Promise.resolve();
    expect(outcome).toBeUndefined();

    vi.advanceTimersByTime(1);
    await pending;
    expect(outcome).toBeInstanceOf(RequestFailure);
    expect((outcome as RequestFailure).kind).toBe("timeout");
    expect(tools.callbacksInFlight).toEqual([]);

    // The server has not answered yet, so this resolves only because the channel aborted the
    // transport's request.
    await held[0]!.closed;
    held[0]!.release('CB({"confirmed":true})');
    expect((outcome as RequestFailure).kind).toBe("timeout");
  });

  it("a reply within the limit succeeds and the timer is cleared", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const tools = new RequestChannel(webTransport);
    const pending = tools.sendRequest({ url: `${base}/hold`, timeout: 5000 });
    await waitForHeld(1);
    held[0]!.release("CB(7)");
    await expect(pending).resolves.toEqual({ data: 7 });
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("concurrent calls", () => {
  it("each gets its own reply, in the order the replies arrive, under distinct callback names", async () => {
    const tools = new RequestChannel(webTransport);
    const order: number[] = [];
    const pending = [1, 2, 3].map((n) =>
      tools.sendRequest<number>({ url: `${base}/hold`, params: { n } }).then(({ data }) => {
        order.push(n);
        return data;
      }),
    );
    await waitForHeld(3);
    const names = held.map((call) => call.query.get("callback"));
    expect(new Set(names).size).toBe(3);
    expect(tools.callbacksInFlight).toHaveLength(3);

    // Copied first, because reverse works in place and the array is shared with the server's
    // handler.
    for (const call of [...held].reverse()) {
      call.release(`CB(${call.query.get("n")})`);
      // Waiting for each call before releasing the next fixes the order of completion. The numbers
      // start at 1, so call 3 is found at index 2.
      await pending[Number(call.query.get("n")) - 1];
    }
    expect(await Promise.all(pending)).toEqual([1, 2, 3]);
    expect(order).toEqual([3, 2, 1]);
    expect(tools.callbacksInFlight).toEqual([]);
  });

  it("a reply carrying another call's callback name fails", async () => {
    const tools = new RequestChannel(webTransport);
    const first = tools.sendRequest({ url: `${base}/hold`, params: { n: 1 } });
    const second = tools.sendRequest({ url: `${base}/hold`, params: { n: 2 } });
    await waitForHeld(2);
    const [one, two] = held as [Held, Held];
    // This text holds the second call's real name and no "CB", so it goes out unchanged; the
    // second call must stay pending until its own reply.
    one.release(`${two.query.get("callback")}(1)`);
    two.release("CB(2)");
    expect((await failureOf(first)).kind).toBe("body");
    await expect(second).resolves.toEqual({ data: 2 });
  });
});

// Last in the file: the dropped connection leaves the HTTP client's pool in a state later calls could trip on.
describe("transport limit", () => {
  it("a call that sets no limit still ends at the transport's own limit", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const tools = new RequestChannel(webTransport);
    // The catch is attached before the clock moves, so the rejection has a handler from the start
    // and arrives as a plain value.
    const pending = tools.sendRequest({ url: `${base}/hold` }).catch((failure: unknown) => failure);
    await waitForHeld(1);
    vi.advanceTimersByTime(TRANSPORT_TIME_LIMIT_MS);
    expect(((await pending) as RequestFailure).kind).toBe("timeout");
  });
});
