// Pure readers and writers for the hub wire format: query values, invocations and frames.

/** Protocol versions a 2.x client accepts in a negotiate reply. */
const SUPPORTED_VERSIONS = ["1.5", "2.0", "2.1"];

/** The version to answer for `clientProtocol`; undefined when we cannot serve it. */
export function negotiatedVersion(requested: string | null): string | undefined {
  if (requested === null || requested === "") return "1.5";
  if (SUPPORTED_VERSIONS.includes(requested)) return requested;
  if (!/^\d{1,3}(\.\d{1,3})?$/.test(requested)) return undefined;
  // A newer client still speaks our newest version; older ones use other wire rules.
  return Number(requested) > 2.1 ? "2.1" : undefined;
}

export type Parsed<T> = { ok: true; value: T } | { ok: false; error: string };

const MAX_CONNECTION_DATA = 2048;

/**
 * Reads `connectionData` (a JSON list of `{ name }`) into the declared names of the hubs it lists.
 * `known` maps lower-cased names to declared names. A missing value lists no hubs.
 */
export function parseConnectionData(raw: string | null, known: ReadonlyMap<string, string>): Parsed<Set<string>> {
  const hubs = new Set<string>();
  if (raw === null || raw === "") return { ok: true, value: hubs };
  if (raw.length > MAX_CONNECTION_DATA) return { ok: false, error: "connectionData is too long" };
  let list: unknown;
  try {
    list = JSON.parse(raw);
  } catch {
    return { ok: false, error: "connectionData is not JSON" };
  }
  if (!Array.isArray(list)) return { ok: false, error: "connectionData is not a list" };
  for (const entry of list) {
    const name: unknown = entry !== null && typeof entry === "object" ? (entry as { name?: unknown }).name : undefined;
    if (typeof name !== "string") return { ok: false, error: "connectionData entry without a name" };
    const declared = known.get(name.toLowerCase());
    if (declared === undefined) return { ok: false, error: "connectionData names an unknown hub" };
    if (hubs.has(declared)) return { ok: false, error: "connectionData names a hub twice" };
    hubs.add(declared);
  }
  return { ok: true, value: hubs };
}

/** A message id (cursor) as the client sends it back: our own decimal counter. */
export function parseMessageId(raw: string | null): number | undefined {
  if (raw === null || !/^\d{1,15}$/.test(raw)) return undefined;
  return Number(raw);
}

export interface Invocation {
  id: string;
  hub: string;
  method: string;
  args: unknown[];
}

/** The outcome of reading an invocation; `id` is present on failure when the reply can still be addressed. */
export type ParsedInvocation = { ok: true; value: Invocation } | { ok: false; error: string; id?: string };

/** Reads `{H, M, A, I}` as the client sends it; `S` (hub state) is accepted and ignored. */
export function parseInvocation(text: string): ParsedInvocation {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return { ok: false, error: "invocation is not JSON" };
  }
  if (data === null || typeof data !== "object" || Array.isArray(data)) {
    return { ok: false, error: "invocation is not an object" };
  }
  const { H, M, A, I } = data as Record<string, unknown>;
  const id = typeof I === "number" && Number.isSafeInteger(I) ? String(I) : typeof I === "string" ? I : undefined;
  if (id === undefined || id.length > 32) return { ok: false, error: "invocation without a usable id" };
  if (typeof H !== "string" || H === "" || H.length > 128) return { ok: false, error: "invocation without a hub", id };
  if (typeof M !== "string" || M === "" || M.length > 128)
    return { ok: false, error: "invocation without a method", id };
  if (A !== undefined && !Array.isArray(A)) return { ok: false, error: "invocation arguments are not a list", id };
  return { ok: true, value: { id, hub: H, method: M, args: A ?? [] } };
}

/** The reply to an invocation. A null or absent result is left out, as a void method's reply. */
export function resultFrame(id: string, value: unknown): string {
  if (value === undefined || value === null) return JSON.stringify({ I: id });
  return JSON.stringify({ I: id, R: value });
}

export function errorFrame(id: string, message: string, data?: unknown): string {
  return data === undefined
    ? JSON.stringify({ I: id, E: message })
    : JSON.stringify({ I: id, E: message, H: true, D: data });
}

/** A persistent response: messages are already serialized, the cursor is the id of the last one. */
export function messagesFrame(cursor: number, messages: readonly string[], init = false): string {
  return `{"C":"${cursor}",${init ? '"S":1,' : ""}"M":[${messages.join(",")}]}`;
}

/** A client event addressed to a hub's handlers. Throws for values JSON cannot carry (cycles, BigInt). */
export function clientInvocation(hub: string, method: string, args: readonly unknown[]): string {
  return JSON.stringify({ H: hub, M: method, A: args });
}

/** A name the client chose, made safe for one log line. */
export function loggable(name: string): string {
  const clean = name.replace(/[^\w.-]/g, "?");
  return clean.length > 64 ? `${clean.slice(0, 64)}…` : clean;
}

/** Hides every text argument that an error message may have repeated. */
export function redact(message: string, args: readonly unknown[]): string {
  let out = message;
  for (const arg of args) {
    if (typeof arg === "string" && arg.length >= 4) out = out.split(arg).join("[hidden]");
  }
  return out.replace(/[\r\n]+/g, " ");
}

/**
 * Whether a browser's Origin is the origin the request was made to: scheme, host and port alike, the default port
 * of the scheme written or not. `scheme` is the one the client used ("http", or "https" behind a TLS proxy).
 */
export function sameOrigin(origin: string, host: string | undefined, scheme: string): boolean {
  if (host === undefined || !/^https?$/.test(scheme)) return false;
  try {
    const own = new URL(`${scheme}://${host}`);
    if (own.host !== host.toLowerCase() && own.host !== host.toLowerCase().replace(/:(80|443)$/, "")) return false;
    return new URL(origin).origin === own.origin;
  } catch {
    return false;
  }
}
