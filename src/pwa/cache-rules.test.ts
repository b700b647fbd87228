/*
 * Holds the worker's caching rules to tables of examples, first for single paths and build file
 * names, then for whole requests. A request is judged by its method, address and mode together
 * with the scope and the set of shell files, and ends up as shell, navigation or network. The
 * rules take plain values, so no worker is started and nothing is fetched.
 */
import { describe, expect, it } from "vitest";
import { isBrokerPath, isCachedOnUse, isShellFile, type Route, routeRequest } from "./cache-rules";

/**
 * Ends in a slash; the names in the shell set are relative to it.
 */
const scope = "https://broker.example.com/";
const shell = new Set(["index.html", "assets/index-3f2a.js", "assets/en-9c1d.js", "icons/icon-192.png"]);

describe("what the worker may cache", () => {
  // Letter case, a leading folder and percent-encoding must not hide a broker path: "/%61pi" is
  // "/api". A file name that merely starts with "api" does not count.
  it.each([
    ["/api/Mobile/GetInitialData", true],
    ["/API/mobile/Login", true],
    ["/app/api/Mobile/Login", true],
    ["/%61pi/Mobile/Login", true],
    ["/signalr/negotiate", true],
    ["/SignalR/poll", true],
    ["/__faults/quotes", true],
    ["/assets/api-3f2a.js", false],
    ["/assets/index-3f2a.js", false],
    ["/", false],
  ])("%s is the broker's: %s", (path, broker) => {
    expect(isBrokerPath(path)).toBe(broker);
  });

  it.each([
    ["index.html", true],
    ["assets/index-3f2a.js", true],
    ["manifest.webmanifest", true],
    ["sw.js", false],
    ["assets/index-3f2a.js.map", false],
    ["api/Mobile/x.json", false],
  ])("build file %s is part of the shell: %s", (file, expected) => {
    expect(isShellFile(file)).toBe(expected);
  });
});

describe("what installing leaves to the first use", () => {
  // Icons and the Arabic and Chinese texts wait for their first use, while the English texts do
  // not.
  it.each([
    ["icons/icon-192.png", true],
    ["icons/apple-touch-icon.png", true],
    ["assets/ar-BVaQ0mtT.json", true],
    ["assets/zh-CN-CsiRIoV2.json", true],
    ["assets/en-ypjr0drY.json", false],
    ["assets/index-Y-awN-0t.js", false],
    ["assets/index-ChXsqj9K.css", false],
    ["index.html", false],
    ["manifest.webmanifest", false],
  ])("%s: %s", (file, onUse) => {
    expect(isCachedOnUse(file)).toBe(onUse);
  });
});

describe("how the worker answers a request", () => {
  // A query matters by mode: "?v=2" keeps a file from matching the shell, while a navigation with
  // a query remains one. A broker path goes to the network even when navigated to.
  it.each<[string, string, string, Route]>([
    ["GET", "https://broker.example.com/assets/index-3f2a.js", "no-cors", "shell"],
    ["GET", "https://broker.example.com/icons/icon-192.png", "no-cors", "shell"],
    ["GET", "https://broker.example.com/", "navigate", "navigation"],
    ["GET", "https://broker.example.com/?token=abc", "navigate", "navigation"],
    ["GET", "https://broker.example.com/api/Mobile/GetInitialData?callback=cb", "cors", "network"],
    ["GET", "https://broker.example.com/api/Mobile/Login", "navigate", "network"],
    ["GET", "https://broker.example.com/signalr/poll?transport=longPolling", "cors", "network"],
    ["POST", "https://broker.example.com/signalr/send", "cors", "network"],
    ["POST", "https://broker.example.com/__faults/quotes", "cors", "network"],
    ["HEAD", "https://broker.example.com/assets/index-3f2a.js", "cors", "network"],
    ["GET", "https://broker.example.com/assets/index-3f2a.js?v=2", "cors", "network"],
    ["GET", "https://broker.example.com/assets/other-1111.js", "cors", "network"],
    ["GET", "https://cdn.example.com/assets/index-3f2a.js", "cors", "network"],
  ])("%s %s (%s) goes to %s", (method, url, mode, route) => {
    expect(routeRequest({ method, url, mode }, scope, shell)).toBe(route);
  });

  it("keeps to its scope when the app lives below the origin's root", () => {
    const below = "https://broker.example.com/app/";
    expect(routeRequest({ method: "GET", url: `${below}assets/index-3f2a.js`, mode: "cors" }, below, shell)).toBe(
      "shell",
    );
    // The origin's root lies outside "/app/", so even a navigation there is left to the network.
    expect(routeRequest({ method: "GET", url: scope, mode: "navigate" }, below, shell)).toBe("network");
  });
});
