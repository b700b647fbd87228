/*
 * Checks mayRegister against a table of places: https on a named host or plain http on a loopback
 * name is accepted, but only for a production build that is not native.
 */
import { describe, expect, it } from "vitest";
import { mayRegister } from "./register";

describe("where the service worker is registered", () => {
  // localhost.example.com is refused because the loopback pattern must match the whole host name.
  it.each([
    ["https:", "broker.example.com", true, false, true],
    ["http:", "localhost", true, false, true],
    ["http:", "demo.localhost", true, false, true],
    ["http:", "127.0.0.1", true, false, true],
    ["http:", "[::1]", true, false, true],
    ["http:", "broker.example.com", true, false, false],
    ["http:", "localhost.example.com", true, false, false],
    ["https:", "broker.example.com", false, false, false],
    ["https:", "localhost", true, true, false],
    ["capacitor:", "localhost", true, true, false],
  ])("%s//%s, production %s, native %s: %s", (protocol, hostname, production, native, expected) => {
    expect(mayRegister({ protocol, hostname }, production, native)).toBe(expected);
  });
});
