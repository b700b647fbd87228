// What other rooms may use of the trading room: they import it from here and nowhere else.
export type { PositionService } from "./position-service";
export type { RecordedRun } from "./run-recorder";
export { runSeconds } from "./trade-logic";
