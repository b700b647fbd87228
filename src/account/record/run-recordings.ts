import type { InjectionKey } from "vue";
import type { PositionId } from "../../net/records";
import type { RecordedRun } from "../../trading";

/** The runs this device recorded, for the receipts. */
export interface RunRecordings {
  get(positionId: PositionId): RecordedRun | undefined;
}

export const RUN_RECORDINGS: InjectionKey<RunRecordings> = Symbol("runRecordings");
