export const DEFAULT_BROKER_URL = "http://demo.localhost:8080";

/** The broker name: everything after the first "http(s)://" up to the first dot. */
export function deriveBrokerName(url: string): string | undefined {
  return /https?:\/\/(.+?)\./.exec(url)?.[1];
}

/** Why `url` cannot serve as the broker base URL, or undefined when it can. */
export function brokerUrlProblem(url: string): string | undefined {
  if (deriveBrokerName(url) !== undefined) return undefined;
  return `BROKER_URL "${url}" gives no broker name: it must be an http(s) address whose host has a dot after its first label, such as ${DEFAULT_BROKER_URL}`;
}

/** Build-time check of the one deployment setting; a URL without a broker name stops the build. */
export function brokerUrlFromEnvironment(value: string | undefined): string {
  const url = value === undefined || value === "" ? DEFAULT_BROKER_URL : value;
  const problem = brokerUrlProblem(url);
  if (problem !== undefined) throw new Error(problem);
  return withoutTrailingSlash(url);
}

/** Every address is the base URL followed by a path starting with "/", so a trailing slash would double it. */
export function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, "");
}
