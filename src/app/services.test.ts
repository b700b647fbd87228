// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { FakeBroker, INITIAL_DATA, MemoryCredentialStore, memoryStorage } from "./app-services.fake";
import { createWebDevice } from "./device";
import { createLateServices } from "./late-services";
import { createAppServices } from "./services";

describe("createAppServices", () => {
  it("applies the initial data only once the first screen has been painted", async () => {
    const broker = new FakeBroker().answer("GetInitialData", { reply: INITIAL_DATA });
    let painted = () => {};
    const firstPaint = new Promise<void>((resolve) => {
      painted = resolve;
    });
    const { initializationService, userService } = createAppServices({
      createLateServices,
      device: createWebDevice(window),
      transport: broker,
      storage: memoryStorage(),
      credentialStore: new MemoryCredentialStore(),
      firstPaint,
    });
    const load = initializationService.initialize();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(broker.actions()).toEqual(["GetInitialData"]);
    expect(userService.getBrokerDetails()).toBeUndefined();
    painted();
    await load;
    expect(userService.getBrokerDetails()?.minTradingAmount).toBe(10);
  });
});
