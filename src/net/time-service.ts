import { log } from "../core/log";

/** The server's time from the latest applied account, and the device time at which it was applied. */
export interface LastUpdate {
  serverTime: Date;
  updateTime: Date;
}

/** The server clock. */
export class TimeService {
  private serverTime: number | undefined;
  private updateTime = 0;

  /**
   * Takes the server's time of an applied account. An account without a time, or with one that is not a
   * point in time, sets the clock to the device's time, as the server's time is then unknown.
   */
  setTime(serverTime: Date | number | undefined): void {
    const now = Date.now();
    const value = serverTime instanceof Date ? serverTime.getTime() : serverTime;
    if (value !== undefined && !Number.isFinite(value))
      log.warn("TimeService: unreadable server time, device time taken");
    this.serverTime = value !== undefined && Number.isFinite(value) ? value : now;
    this.updateTime = now;
  }

  /** A copy of the current pair, or undefined before the first `setTime`. */
  getLastUpdate(): LastUpdate | undefined {
    if (this.serverTime === undefined) return undefined;
    return { serverTime: new Date(this.serverTime), updateTime: new Date(this.updateTime) };
  }

  /** The server's present time as estimated from the last pair, in milliseconds, or undefined before the first. */
  estimateServerNow(): number | undefined {
    if (this.serverTime === undefined) return undefined;
    return this.serverTime + (Date.now() - this.updateTime);
  }
}
