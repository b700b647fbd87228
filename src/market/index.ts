// What other rooms may use of the market room: they import it from here and nowhere else.

export type {
  ChartDrawing,
  ChartPoint,
  ChartService,
  LineChartData,
  LineChartOptions,
  ScaleTextStyle,
} from "./chart-service";
export { CHART_SCALE_TEXT, chartTimeLabel, SECONDS_LABEL_SPAN_MS } from "./chart-service";
export { applyCsse, bootstrap, browserCsseEnvironment, CSSE_ATTRIBUTE } from "./csse";
export type { Instrument, InstrumentService } from "./instrument-service";
export { ARROW_DOWN, ARROW_UP } from "./instrument-service";
export { default as StaleMark } from "./StaleMark.vue";
