import { ConfigurationService } from "../Config/configuration";
import { ChartService } from "../market/chart-service";
import { InstrumentService } from "../market/instrument-service";
import type { ToolService } from "../net/tool-service";
import { InitializationService } from "../session/initialization-service";
import type { RequestChannel, UserService } from "../session/user-service";
import type { UserSettingsService } from "../session/user-settings-service";
import { ChartDrawingSlot } from "../trading/chart-drawing-slot";
import { PositionService } from "../trading/position-service";
import { TrackerStateService } from "../trading/tracker/tracker-state-service";
import type { EffectsService } from "./effects-service";
import type { AppBus } from "./events";

/** The services first needed by a sign-in: the registry, the charts, the initial data load, positions. */
export interface LateServices {
  readonly instrumentService: InstrumentService;
  readonly chartService: ChartService;
  readonly chartDrawing: ChartDrawingSlot;
  readonly initializationService: InitializationService;
  readonly positionService: PositionService;
  readonly trackerStateService: TrackerStateService;
}

/** What the late services are made with: services of the login screen. */
export interface EarlyServices {
  readonly bus: AppBus;
  readonly requests: ToolService;
  /** The channel of the initial data load, whose replies wait for the first screen's paint. */
  readonly initialDataRequests: RequestChannel;
  readonly userService: UserService;
  readonly userSettingsService: UserSettingsService;
  readonly effectsService: EffectsService;
  /** The broker's clock as best known, for the positions' expiry. */
  readonly serverNow: () => number;
}

export function createLateServices(early: EarlyServices): LateServices {
  const instrumentService = new InstrumentService(early.userSettingsService, early.bus);
  const chartDrawing = new ChartDrawingSlot();
  const chartService: ChartService = new ChartService(ConfigurationService, chartDrawing);
  return {
    instrumentService,
    chartService,
    chartDrawing,
    initializationService: new InitializationService(
      early.initialDataRequests,
      early.userService,
      instrumentService,
      chartService,
    ),
    positionService: new PositionService(
      early.requests,
      early.userService,
      early.effectsService,
      ConfigurationService,
      early.serverNow,
    ),
    trackerStateService: new TrackerStateService(),
  };
}
