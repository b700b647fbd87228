// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { FakeBroker, INITIAL_DATA, MemoryCredentialStore, memoryStorage } from "./app-services.fake";
import { createWebDevice } from "./device";
import { createLateServices } from "./late-services";
import { createAppServices } from "./services";

describe("createAppServices", () => {
  it.each([
    ["a token's start asks at once", "t1", ["GetInitialData"]],
    ["the form's load asks only then", undefined, []],
  ])("applies the initial data only once the first screen has been painted: %s", async (_case, token, early) => {
    const broker = new FakeBroker().answer("GetInitialData", { reply: INITIAL_DATA });
    // The promise's executor runs at once, so `painted` is already the real resolver when the
    // services are made.
    let painted = () => {};
    const firstPaint = new Promise<void>((resolve) => {
      painted = resolve;
    });
    const { initializationService, sessionService } = createAppServices({
      createLateServices,
      device: createWebDevice(window),
      transport: broker,
      storage: memoryStorage(),
      credentialStore: new MemoryCredentialStore(),
      firstPaint,
    });
    // Left unawaited, since the load cannot settle before `painted()` is called below.
    const load = initializationService.initialize(token);
    // A timer turn lets the pending promise steps run, so a request sent too early would show.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(broker.actions()).toEqual(early);
    // With "t1" the request is out but its reply is held back; without a token nothing has been
    // asked yet.
    expect(sessionService.getBrokerDetails()).toBeUndefined();
    painted();
    await load;
    // Still one request for "t1": the paint releases the held reply and sends nothing again.
    expect(broker.actions()).toEqual(["GetInitialData"]);
    expect(sessionService.getBrokerDetails()?.minTradingAmount).toBe(10);
  });
});
