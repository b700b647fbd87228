// Protocol-level hub clients for the hub benchmark, run in a child process so that the parent's CPU
// figure is the server's alone. Each client subscribes, then counts quotes and checks its cursor for gaps.
import { Agent, request } from "node:http";
import { WebSocket } from "ws";

// The fourth argument "plain" has the WebSockets decline per-message deflate, as a client without it would.
const [origin = "", wsArg = "0", lpArg = "0", deflateArg = "deflate"] = process.argv.slice(2);
const offersDeflate = deflateArg !== "plain";
/** The WebSockets' own TCP sockets, whose bytes read are what came over the wire, compressed or not. */
const wires: { readonly bytesRead: number }[] = [];
/**
 * A pending long poll keeps its socket until the server answers, so a cap on sockets would make
 * other clients' requests queue behind the polls.
 */
const agent = new Agent({ keepAlive: true, maxSockets: Number.POSITIVE_INFINITY });
const connectionData = JSON.stringify([{ name: "mobilehub" }]);

/** What the clients' process tells once told to stop. */
export interface ClientResult {
  type: "result";
  quotes: number;
  messages: number;
  lost: number;
  errors: number;
  p50: number;
  p99: number;
  wireBytes: number;
}

/**
 * One per client, changed in place as frames arrive. The cursor is the highest C seen, which a
 * long-polling client sends back as messageId; latencies gets one entry per onQuotes message that
 * carries quotes, not one per quote.
 */
interface Tally {
  cursor: number;
  messages: number;
  quotes: number;
  lost: number;
  errors: number;
  latencies: number[];
}

interface Frame {
  C?: string;
  M?: { M?: string; A?: [{ dateTime: number }[]] }[];
  I?: string;
}

function tally(): Tally {
  return { cursor: 0, messages: 0, quotes: 0, lost: 0, errors: 0, latencies: [] };
}

/** Counts one persistent response; a jump of the cursor beyond the messages carried is a loss. */
function count(state: Tally, frame: Frame): void {
  if (frame.C === undefined || !frame.M) return;
  const cursor = Number(frame.C);
  // From cursor 5, a frame with C 8 and 2 messages adds 8 - 5 - 2 = 1 to lost. A frame with an
  // empty M only moves the cursor on.
  if (frame.M.length > 0) state.lost += Math.max(0, cursor - state.cursor - frame.M.length);
  state.cursor = Math.max(state.cursor, cursor);
  const now = Date.now();
  for (const message of frame.M) {
    state.messages++;
    const quotes = message.M === "onQuotes" ? (message.A?.[0] ?? []) : [];
    state.quotes += quotes.length;
    // The first quote's dateTime stands for the whole message. The delay is meaningful only while
    // sender and clients read the same clock, as they do on one machine.
    if (quotes[0]) state.latencies.push(now - quotes[0].dateTime);
  }
}

function http(method: string, path: string, body?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${origin}${path}`,
      { method, agent, headers: body === undefined ? {} : { "Content-Type": "application/x-www-form-urlencoded" } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          res.statusCode === 200 ? resolve(Buffer.concat(chunks).toString()) : reject(new Error(`${res.statusCode}`)),
        );
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

function query(transport: string, token: string): string {
  return new URLSearchParams({ transport, clientProtocol: "2.1", connectionToken: token, connectionData }).toString();
}

async function negotiate(): Promise<string> {
  const reply = JSON.parse(
    await http("GET", `/signalr/negotiate?clientProtocol=2.1&connectionData=${encodeURIComponent(connectionData)}`),
  );
  return reply.ConnectionToken as string;
}

const subscribe = (id: number) => JSON.stringify({ H: "mobilehub", M: "Subscribe", A: [`bench-${id}`], I: 0 });

async function webSocketClient(id: number, state: Tally): Promise<() => void> {
  const token = await negotiate();
  const socket = new WebSocket(`${origin.replace("http", "ws")}/signalr/connect?${query("webSockets", token)}`, {
    perMessageDeflate: offersDeflate,
  });

  // The promise below runs its executor at once, so the real resolve is in place before the
  // message handler can call this.
  let subscribed: () => void = () => {};
  const done = new Promise<void>((resolve) => {
    subscribed = resolve;
  });
  // Listening starts before the open is awaited, so a frame that follows the handshake at once is
  // still counted.
  socket.on("message", (data) => {
    const frame = JSON.parse(String(data)) as Frame;
    if (frame.I !== undefined) subscribed();
    else count(state, frame);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  // A private field of ws, read once the handshake is over. If it is absent, this client's bytes
  // are left out of wireBytes.
  const wire = (socket as unknown as { _socket?: { bytesRead: number } })._socket;
  if (wire) wires.push(wire);
  await http("GET", `/signalr/start?${query("webSockets", token)}`);
  socket.send(subscribe(id));
  await done;
  return () => socket.close();
}

async function longPollingClient(id: number, state: Tally): Promise<() => void> {
  const token = await negotiate();
  const q = query("longPolling", token);
  // The connect reply is counted first because the first poll sends the cursor it sets.
  count(state, JSON.parse(await http("POST", `/signalr/connect?${q}`, "")) as Frame);
  let stopped = false;
  const poll = async () => {
    while (!stopped) {
      try {
        count(state, JSON.parse(await http("POST", `/signalr/poll?${q}`, `messageId=${state.cursor}`)) as Frame);
      } catch {
        // Stopping sends an abort, which may fail the pending poll; that is no error of the run.
        if (stopped) return;
        state.errors++;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  };
  // Not awaited, since the loop runs until the client is stopped.
  void poll();
  await http("GET", `/signalr/start?${q}`);
  await http("POST", `/signalr/send?${q}`, `data=${encodeURIComponent(subscribe(id))}`);
  return () => {
    stopped = true;
    void http("POST", `/signalr/abort?${q}`).catch(() => {});
  };
}

const webSockets = Number(wsArg);
const longPolling = Number(lpArg);
/**
 * Array.from calls tally once per client, so no two clients share counters.
 */
const states = Array.from({ length: webSockets + longPolling }, tally);
const stops: (() => void)[] = [];
// Clients connect 20 at a time. Lower ids are WebSockets: with 100 and 100, ids 0 to 99 use them
// and 100 to 199 poll. One failed connection rejects its whole batch, and "ready" is then not
// sent.
for (let i = 0; i < states.length; i += 20) {
  const batch = states.slice(i, i + 20).map((state, j) => {
    const id = i + j;
    return id < webSockets ? webSocketClient(id, state) : longPollingClient(id, state);
  });
  stops.push(...(await Promise.all(batch)));
}
process.send?.({ type: "ready" });

process.on("message", async (message: { type: string; sent: number }) => {
  if (message.type !== "stop") return;
  const deadline = Date.now() + 3000;
  // Messages still on their way get up to 3 seconds to arrive; what is missing after that is added
  // to lost, so 300 sent and a cursor of 298 add 2. This needs a cursor that counts the broadcasts
  // from 0.
  while (Date.now() < deadline && states.some((state) => state.cursor < message.sent)) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const latencies = states.flatMap((state) => state.latencies).sort((a, b) => a - b);
  // Of 200 sorted delays, 0.99 picks index 198. With no delays the index is -1 and the result 0.
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * q))] ?? 0;
  process.send?.({
    type: "result",
    quotes: states.reduce((sum, state) => sum + state.quotes, 0),
    messages: states.reduce((sum, state) => sum + state.messages, 0),
    errors: states.reduce((sum, state) => sum + state.errors, 0),
    lost: states.reduce((sum, state) => sum + state.lost + Math.max(0, message.sent - state.cursor), 0),
    p50: at(0.5),
    p99: at(0.99),
    cpu: process.cpuUsage(),
    wireBytes: wires.reduce((sum, wire) => sum + wire.bytesRead, 0),
  });
  for (const stop of stops) stop();
  // The pause leaves time for the result and the closing requests to go out before the process
  // ends.
  setTimeout(() => process.exit(0), 200);
});
