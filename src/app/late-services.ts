import { ConfigurationService } from "../config/configuration";
import { ChartService } from "../market/chart-service";
import { InstrumentService } from "../market/instrument-service";
import type { RequestChannel } from "../net/request-channel";
import { InitializationService } from "../session/initialization-service";
import type { RequestSender, SessionService } from "../session/session-service";
import type { UserSettingsService } from "../session/user-settings-service";
import { ChartDrawingSlot } from "../trading/chart-drawing-slot";
import { PositionService } from "../trading/position-service";
import { TrackerStateService } from "../trading/tracker/tracker-state-service";
import type { AppBus } from "./events";
import type { LoadingOverlayService } from "./loading-overlay-service";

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
  readonly requests: RequestChannel;
  /** The channel of the initial data load, whose replies wait for the first screen's paint. */
  readonly initialDataRequests: RequestSender;
  readonly sessionService: SessionService;
  readonly userSettingsService: UserSettingsService;
  readonly loadingOverlayService: LoadingOverlayService;
  /** The broker's clock as best known, for the positions' expiry. */
  readonly serverNow: () => number;
}

export function createLateServices(early: EarlyServices): LateServices {
  const instrumentService = new InstrumentService(early.userSettingsService);
  const chartDrawing = new ChartDrawingSlot();
  const chartService: ChartService = new ChartService(ConfigurationService, chartDrawing);
  return {
    instrumentService,
    chartService,
    chartDrawing,
    initializationService: new InitializationService(
      early.initialDataRequests,
      early.sessionService,
      instrumentService,
      chartService,
    ),
    positionService: new PositionService(
      early.requests,
      early.sessionService,
      early.loadingOverlayService,
      ConfigurationService,
      early.serverNow,
    ),
    trackerStateService: new TrackerStateService(),
  };
}
