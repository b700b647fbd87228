import { createRequire } from "node:module";
import { expect, test } from "@playwright/test";
import { freshAccount, tokenFromBroker } from "./helpers";

// The demo hub against the official SignalR 2.4.3 jQuery client, in the browser, over each transport: a check that
// the demo broker speaks the protocol as any client of a real server expects. Dev-only; the app never ships it.

const resolve = createRequire(import.meta.url).resolve;

// The client's files are put into a page of the broker, whose policy allows only its own scripts.
test.use({ bypassCSP: true });

interface Outcome {
  transport: string;
  quotes: number;
  accounts: number;
}

for (const transport of ["webSockets", "longPolling"]) {
  test(`the official client subscribes over ${transport} and receives quotes and account snapshots`, async ({
    page,
  }) => {
    const account = await freshAccount();
    const token = await tokenFromBroker(account.username);
    // A page of the broker's own origin without the app: a plain reply of the hub.
    await page.goto("/signalr/ping");
    await page.addScriptTag({ path: resolve("jquery/dist/jquery.min.js") });
    await page.addScriptTag({ path: resolve("signalr/jquery.signalR.min.js") });
    const outcome = await page.evaluate(
      ({ transport, token }) =>
        new Promise<Outcome>((done, fail) => {
          // biome-ignore lint/suspicious/noExplicitAny: the client library comes without types
          const $ = (window as unknown as { jQuery: any }).jQuery;
          const connection = $.hubConnection(`${location.origin}/signalr`, { useDefaultPath: false });
          const hub = connection.createHubProxy("mobileHub");
          const seen: Outcome = { transport: "", quotes: 0, accounts: 0 };
          const finish = () => {
            if (seen.quotes === 0 || seen.accounts === 0) return;
            connection.stop();
            done(seen);
          };
          hub.on("onQuotes", (quotes: unknown[]) => {
            seen.quotes += quotes.length;
            finish();
          });
          hub.on("onAccount", () => {
            seen.accounts++;
            finish();
          });
          setTimeout(() => fail(new Error(`no data in time: ${JSON.stringify(seen)}`)), 15_000);
          connection
            .start({ transport: [transport] })
            .done(() => {
              seen.transport = connection.transport.name;
              hub.invoke("Subscribe", token).fail((error: Error) => fail(error));
            })
            .fail((error: Error) => fail(error));
        }),
      { transport, token },
    );
    expect(outcome.transport).toBe(transport);
    expect(outcome.quotes).toBeGreaterThan(0);
    expect(outcome.accounts).toBeGreaterThan(0);
  });
}
