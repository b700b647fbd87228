import { isNativePlatform } from "../core/native-platform";

export interface HttpReply {
  readonly status: number;
  readonly body: string;
}

/** One HTTP GET with a text body. Rejects on a network failure; any status is a reply. */
export interface HttpTransport {
  get(url: string, signal: AbortSignal): Promise<HttpReply>;
}

/** The browser's fetch; no cache may answer, since a reply reflects the server's state at the time. */
export const webTransport: HttpTransport = {
  async get(url, signal) {
    const response = await fetch(url, { method: "GET", cache: "no-store", signal });
    return { status: response.status, body: await response.text() };
  },
};

/**
 * The platform's native HTTP on a phone build, which is not bound by the web view's origin. It cannot be
 * aborted; the caller's time limit still applies and a late reply is dropped.
 */
export const nativeTransport: HttpTransport = {
  async get(url) {
    // Loaded here, so that the browser build's first screen does not carry the native layer.
    const { CapacitorHttp } = await import("@capacitor/core");
    const response = await CapacitorHttp.get({ url, responseType: "text" });
    return { status: response.status, body: typeof response.data === "string" ? response.data : "" };
  },
};

export function defaultTransport(): HttpTransport {
  return __NATIVE_BUILD__ && isNativePlatform() ? nativeTransport : webTransport;
}
