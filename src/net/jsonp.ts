export type JsonpReading = { readonly ok: true; readonly value: unknown } | { readonly ok: false };

/**
 * Reads a reply script without running it: it must be `callback(JSON)`, with white space around the parts and an
 * optional ";" at the end. Anything else (another name, no call, more than one argument, code around the call)
 * is not a reply.
 */
export function readJsonpBody(body: string, callback: string): JsonpReading {
  let text = body.trim();
  if (text.endsWith(";")) text = text.slice(0, -1).trimEnd();
  if (!text.startsWith(callback)) return { ok: false };
  const call = text.slice(callback.length).trimStart();
  if (!call.startsWith("(") || !call.endsWith(")")) return { ok: false };
  try {
    return { ok: true, value: JSON.parse(call.slice(1, -1)) };
  } catch {
    return { ok: false };
  }
}
