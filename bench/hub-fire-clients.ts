// Clients for the broker-under-fire benchmark, each in a process of its own, so that a flooding client and the
// honest one measuring the broker do not share an event loop. Every run is bounded in time and count.
//   honest <origin> <ms>             one app-like client: quotes per second and GetInitialData times
//   frames <origin> <ms> <kind> <n>  one WebSocket sending up to n frames of a kind as fast as the socket takes
//   logins <origin> <ms> <first> <n> sign-ins of unknown user names from n addresses 127.0.0.<first>..., 4 at a time
//   probe <origin> <ms>              the owner's sign-in and a static file, one after another, their times
import { type Agent, request } from "node:http";
import { WebSocket } from "ws";

const [mode = "", origin = "", msArg = "0", ...rest] = process.argv.slice(2);
const runMs = Number(msArg);
const CONNECTION_DATA = JSON.stringify([{ name: "mobilehub" }]);

function get(
  path: string,
  from = "127.0.0.1",
  agent: Agent | false = false,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve) => {
    const req = request(`${origin}${path}`, { localAddress: from, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
      res.on("error", () => resolve({ status: 0, body: "" }));
    });
    req.on("error", () => resolve({ status: 0, body: "" }));
    req.end();
  });
}

function hubQuery(token: string): string {
  return new URLSearchParams({
    transport: "webSockets",
    clientProtocol: "2.1",
    connectionToken: token,
    connectionData: CONNECTION_DATA,
  }).toString();
}

/** Negotiate, socket, start, as the app does. */
async function connect(): Promise<WebSocket> {
  const negotiated = await get(
    `/signalr/negotiate?clientProtocol=2.1&connectionData=${encodeURIComponent(CONNECTION_DATA)}`,
  );
  const token = (JSON.parse(negotiated.body) as { ConnectionToken: string }).ConnectionToken;
  const socket = new WebSocket(`${origin.replace("http", "ws")}/signalr/connect?${hubQuery(token)}`);
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  await get(`/signalr/start?${hubQuery(token)}`);
  return socket;
}

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? 0;
};
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function honest(): Promise<Record<string, number>> {
  const socket = await connect();
  let quotes = 0;
  socket.on("message", (data) => {
    const frame = JSON.parse(String(data)) as { M?: { M?: string; A?: unknown[][] }[] };
    for (const message of frame.M ?? []) if (message.M === "onQuotes") quotes += message.A?.[0]?.length ?? 0;
  });
  socket.send(JSON.stringify({ H: "mobilehub", M: "Subscribe", A: [""], I: 0 }));
  await wait(500);
  quotes = 0;
  const started = performance.now();
  const times: number[] = [];
  while (performance.now() - started < runMs) {
    const sent = performance.now();
    await get("/api/Mobile/GetInitialData?brokerName=demo&callback=cb&howManyTicks=1&token=");
    times.push(performance.now() - sent);
    await wait(20);
  }
  const seconds = (performance.now() - started) / 1000;
  socket.terminate();
  return { quotesPerSecond: quotes / seconds, initialP50: quantile(times, 0.5), initialMax: Math.max(...times) };
}

async function frames(kind: string, limit: number): Promise<Record<string, number>> {
  const socket = await connect();
  let replies = 0;
  let bytesBack = 0;
  let closeCode = 0;
  socket.on("message", (data: Buffer) => {
    bytesBack += data.length;
    const frame = JSON.parse(String(data)) as { I?: string; M?: unknown[] };
    if (frame.I !== undefined) replies++;
    else replies += frame.M?.length ?? 0;
  });
  const closed = new Promise<void>((resolve) =>
    socket.once("close", (code) => {
      closeCode = code;
      resolve();
    }),
  );
  const frameOf = (i: number): string | Buffer => {
    if (kind === "malformed") return `not an invocation ${i}`;
    if (kind === "binary") return Buffer.alloc(4096, i % 256);
    if (kind === "subscribe") return JSON.stringify({ H: "mobilehub", M: "Subscribe", A: [rest[2] ?? ""], I: i });
    return JSON.stringify({ H: "mobilehub", M: `Unknown${i % 100}`, A: [], I: i });
  };
  const started = performance.now();
  let sent = 0;
  while (sent < limit && performance.now() - started < runMs && closeCode === 0) {
    if (socket.bufferedAmount > 256 * 1024) {
      await wait(1);
      continue;
    }
    socket.send(frameOf(sent));
    sent++;
    if (sent % 200 === 0) await new Promise((resolve) => setImmediate(resolve));
  }
  const sendMs = performance.now() - started;
  // What the broker still answers comes within a moment.
  await Promise.race([closed, wait(1500)]);
  socket.terminate();
  return { sent, sendMs, replies, bytesBack, closeCode };
}

async function logins(first: number, addresses: number): Promise<Record<string, number>> {
  const statuses = new Map<number, number>();
  const end = performance.now() + runMs;
  await Promise.all(
    Array.from({ length: addresses * 4 }, async (_, i) => {
      const from = `127.0.0.${first + (i % addresses)}`;
      while (performance.now() < end) {
        const reply = await get(
          `/api/Mobile/Login?brokerName=demo&callback=cb&password=wrong&username=nobody${i}`,
          from,
        );
        statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
        // A refused client comes back soon, not in a tight loop of its own.
        if (reply.status === 429) await wait(50);
      }
    }),
  );
  return { checked: statuses.get(200) ?? 0, refused: statuses.get(429) ?? 0 };
}

async function probe(): Promise<Record<string, number>> {
  const signIns: number[] = [];
  const files: number[] = [];
  let failed = 0;
  // The flood gets going first.
  await wait(300);
  const end = performance.now() + runMs;
  const timed = async (times: number[], send: () => Promise<void>) => {
    while (performance.now() < end) {
      const sent = performance.now();
      await send();
      times.push(performance.now() - sent);
      await wait(100);
    }
  };
  await Promise.all([
    timed(signIns, async () => {
      const login = await get("/api/Mobile/Login?brokerName=demo&callback=cb&password=demo&username=demo");
      if (login.status !== 200 || !login.body.includes('"token":"')) failed++;
    }),
    timed(files, async () => {
      await get("/index.html");
    }),
  ]);
  return {
    signInP50: quantile(signIns, 0.5),
    signInMax: Math.max(...signIns),
    signInsFailed: failed,
    signIns: signIns.length,
    fileP50: quantile(files, 0.5),
    fileMax: Math.max(...files),
  };
}

const result =
  mode === "honest"
    ? await honest()
    : mode === "frames"
      ? await frames(rest[0] ?? "unknown", Number(rest[1] ?? 1e9))
      : mode === "logins"
        ? await logins(Number(rest[0] ?? 10), Number(rest[1] ?? 1))
        : await probe();
process.send?.(result);
process.exit(0);
