// Network stand-ins for the hub client's tests: a TCP relay that can fail like a real network, and a scripted hub peer.
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from "node:http";
import { type AddressInfo, connect, createServer, type Server } from "node:net";
import { WebSocketServer } from "ws";

const listen = async (server: Server | ReturnType<typeof createHttpServer>): Promise<number> => {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
};

export interface Relay {
  origin: string;
  /** The connections open now go silent both ways and stay open, as behind a dead mobile link. */
  freeze(): void;
  /** "down": every connection is cut and new ones refused; "no-sockets": WebSocket upgrades are cut, as some proxies do. */
  mode: "up" | "down" | "no-sockets";
  close(): Promise<void>;
}

/** Relays TCP to `port` on loopback. */
export async function startRelay(port: number): Promise<Relay> {
  const open = new Set<{ frozen: boolean; cut(): void }>();
  const server = createServer((client) => {
    if (mode === "down") {
      client.destroy();
      return;
    }
    const upstream = connect(port, "127.0.0.1");
    const pair = {
      frozen: false,
      cut() {
        open.delete(pair);
        client.destroy();
        upstream.destroy();
      },
    };
    open.add(pair);
    let first = true;
    client.on("data", (chunk: Buffer) => {
      if (first && mode === "no-sockets" && /^upgrade: websocket/im.test(chunk.toString("latin1"))) pair.cut();
      first = false;
      if (!pair.frozen) upstream.write(chunk);
    });
    upstream.on("data", (chunk: Buffer) => {
      if (!pair.frozen) client.write(chunk);
    });
    for (const side of [client, upstream]) {
      side.on("error", () => {});
      // A frozen link tells neither end that the other has gone.
      side.on("close", () => {
        if (!pair.frozen) pair.cut();
      });
    }
  });
  let mode: Relay["mode"] = "up";
  const relay: Relay = {
    origin: `http://127.0.0.1:${await listen(server)}`,
    get mode() {
      return mode;
    },
    set mode(value) {
      mode = value;
      if (value === "down") for (const pair of [...open]) pair.cut();
    },
    freeze() {
      for (const pair of open) pair.frozen = true;
    },
    close() {
      for (const pair of [...open]) pair.cut();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
  return relay;
}

/** A token that only survives a proper URL encoding of the query. */
export const PEER_TOKEN = "a+b/c=d&e f";

export interface PeerScript {
  /** Fields laid over a well-formed negotiate reply. */
  negotiate?: Record<string, unknown>;
  /** The long-polling connect reply, in place of a bare init frame. */
  connectReply?: string;
  /** Raw text frames sent over a socket right after its init frame. */
  frames?: string[];
  /** Raw bodies answering the polls one by one; later polls (and reconnects) are held. */
  polls?: string[];
  /** Written into every held poll at this interval, as a real server keeps a held poll alive. */
  pollKeepAliveMs?: number;
}

export interface PeerRequest {
  action: string;
  method: string;
  transport: string;
  /** The cursor a poll or reconnect carried. */
  messageId: string | undefined;
  at: number;
}

export interface Peer {
  origin: string;
  /** "action transport" of every request the peer took. */
  requests: string[];
  /** The same requests in full. */
  log: PeerRequest[];
  /** Polls held now. */
  held(): number;
  close(): Promise<void>;
}

/**
 * A hub peer that follows a real server's rules where the client's tests need them: it checks the token of every
 * request, holds a poll until the connection timeout (answering it then with no messages), keeps a held poll
 * alive with spaces when asked, answers held polls at an abort, and answers each invocation with "echo:" and its
 * first argument. Scripted frames and poll bodies stand in for the messages.
 */
export async function startScriptedPeer(script: PeerScript): Promise<Peer> {
  const requests: string[] = [];
  const log: PeerRequest[] = [];
  const polls = [...(script.polls ?? [])];
  const held = new Set<() => void>();
  const negotiate = {
    Url: "/signalr",
    ConnectionToken: PEER_TOKEN,
    ConnectionId: "peer",
    KeepAliveTimeout: null,
    DisconnectTimeout: 5,
    ConnectionTimeout: 110,
    TryWebSockets: true,
    ProtocolVersion: "2.0",
    TransportConnectTimeout: 2,
    LongPollDelay: 0,
    ...script.negotiate,
  };
  const echo = (text: string) => {
    const call = JSON.parse(text) as { I: number; A: unknown[] };
    return JSON.stringify({ I: String(call.I), R: `echo:${String(call.A[0])}` });
  };
  const tokenOk = (req: IncomingMessage, form = new URLSearchParams()) => {
    const query = new URL(req.url ?? "/", "http://peer.invalid").searchParams;
    const action = req.url?.split("?")[0]?.split("/").pop() ?? "";
    const transport = query.get("transport") ?? "";
    requests.push(`${action} ${transport}`.trim());
    const messageId = form.get("messageId") ?? query.get("messageId") ?? undefined;
    log.push({ action, method: req.method ?? "", transport, messageId, at: Date.now() });
    return (
      query.has("clientProtocol") && (req.url!.includes("/negotiate") || query.get("connectionToken") === PEER_TOKEN)
    );
  };
  const hold = (res: ServerResponse, cursor: string) => {
    res.writeHead(200, { "Content-Type": "application/json; charset=UTF-8" });
    res.flushHeaders();
    const spaces = script.pollKeepAliveMs ? setInterval(() => res.write(" "), script.pollKeepAliveMs) : undefined;
    const answer = () => {
      held.delete(answer);
      clearInterval(spaces);
      clearTimeout(timeout);
      if (!res.writableEnded) res.end(`{"C":"${cursor}","M":[]}`);
    };
    const timeout = setTimeout(answer, Number(negotiate.ConnectionTimeout) * 1000);
    held.add(answer);
    res.on("close", () => {
      held.delete(answer);
      clearInterval(spaces);
      clearTimeout(timeout);
    });
  };
  const server = createHttpServer((req, res) => {
    const body: Buffer[] = [];
    req.on("data", (chunk: Buffer) => body.push(chunk));
    req.on("end", () => {
      const reply = (text: string) => {
        res.writeHead(200, { "Content-Type": "application/json; charset=UTF-8" });
        res.end(text);
      };
      const form = new URLSearchParams(Buffer.concat(body).toString());
      if (!tokenOk(req, form)) {
        res.writeHead(400);
        res.end();
        return;
      }
      const action = new URL(req.url!, "http://peer.invalid").pathname.split("/").pop();
      if (action === "negotiate") reply(JSON.stringify(negotiate));
      else if (action === "connect") reply(script.connectReply ?? '{"C":"0","S":1,"M":[]}');
      else if (action === "start") reply('{"Response":"started"}');
      else if (action === "send") reply(echo(form.get("data")!));
      else if (action === "poll" || action === "reconnect") {
        const next = action === "poll" ? polls.shift() : undefined;
        if (next === undefined) hold(res, form.get("messageId") ?? "0");
        else reply(next);
      } else if (action === "abort") {
        for (const answer of [...held]) answer();
        res.writeHead(200, { "Content-Type": "text/plain" });
        res.end();
      } else reply("");
    });
  });
  const sockets = new WebSocketServer({ noServer: true });
  server.on("upgrade", (req, socket, head) => {
    if (!tokenOk(req)) {
      socket.destroy();
      return;
    }
    sockets.handleUpgrade(req, socket, head, (ws) => {
      ws.send('{"C":"0","S":1,"M":[]}');
      for (const frame of script.frames ?? []) ws.send(frame);
      ws.on("message", (data: Buffer) => ws.send(echo(data.toString())));
    });
  });
  return {
    origin: `http://127.0.0.1:${await listen(server)}`,
    requests,
    log,
    held: () => held.size,
    close: () =>
      new Promise((resolve) => {
        for (const answer of [...held]) answer();
        for (const ws of sockets.clients) ws.terminate();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
