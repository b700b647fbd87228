export const DEFAULT_BROKER_URL = "http://demo.localhost:8080";

/** The broker name: everything after the first "http(s)://" up to the first dot. */
export function deriveBrokerName(url: string): string | undefined {
  return /https?:\/\/(.+?)\./.exec(url)?.[1];
}

/** Build-time check of the one deployment setting; a URL without a broker name stops the build. */
export function brokerUrlFromEnvironment(value: string | undefined): string {
  const url = value === undefined || value === "" ? DEFAULT_BROKER_URL : value;
  if (deriveBrokerName(url) === undefined) {
    throw new Error(
      `BROKER_URL "${url}" gives no broker name: it must be an http(s) address whose host has a dot after its first label, such as ${DEFAULT_BROKER_URL}`,
    );
  }
  return url.replace(/\/+$/, "");
}
