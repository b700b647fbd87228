// Where a page's main thread spends its time: a Chromium trace of a few seconds, its top-level tasks sorted by
// what started them. Tracing costs a little time itself, so the shares tell where the time goes, not how much.
import type { CDPSession } from "@playwright/test";

export type TaskKind = "frames" | "hub messages" | "timers" | "other";

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: {
    name?: string;
    src_file?: string;
    src_func?: string;
    chrome_mojo_event_info?: { mojo_interface_tag?: string; watcher_notify_interface_tag?: string };
  };
}

const CATEGORIES = ["toplevel", "devtools.timeline", "disabled-by-default-devtools.timeline", "mojom"];

/** What started a top-level task, from the task and the events inside it; undefined for the trace's own. */
function kindOf(task: TraceEvent, inside: readonly TraceEvent[]): TaskKind | undefined {
  const tags = inside.map(
    (event) =>
      event.args?.chrome_mojo_event_info?.mojo_interface_tag ??
      event.args?.chrome_mojo_event_info?.watcher_notify_interface_tag,
  );
  if (tags.some((tag) => tag?.startsWith("blink.mojom.DevTools"))) return undefined;
  if (task.args?.src_func === "ScheduledActionSendBeginMainFrame") return "frames";
  if (tags.includes("network.mojom.WebSocketClient")) return "hub messages";
  if (task.args?.src_file?.endsWith("dom_timer.cc")) return "timers";
  return "other";
}

/** Milliseconds of each second the page's main thread spent on each kind of task over `ms` of tracing. */
export async function mainThreadShares(cdp: CDPSession, ms: number): Promise<Record<TaskKind, number>> {
  const events: TraceEvent[] = [];
  cdp.on("Tracing.dataCollected", ({ value }) => events.push(...(value as unknown as TraceEvent[])));
  const complete = new Promise<void>((resolve) => cdp.once("Tracing.tracingComplete", () => resolve()));
  await cdp.send("Tracing.start", { transferMode: "ReportEvents", traceConfig: { includedCategories: CATEGORIES } });
  await new Promise((resolve) => setTimeout(resolve, ms));
  await cdp.send("Tracing.end");
  await complete;

  const threadNames = new Map<string, string>();
  for (const event of events) {
    if (event.ph === "M" && event.name === "thread_name")
      threadNames.set(`${event.pid}:${event.tid}`, event.args?.name ?? "");
  }
  const tasks = events.filter(
    (event) =>
      event.ph === "X" &&
      event.name === "ThreadControllerImpl::RunTask" &&
      threadNames.get(`${event.pid}:${event.tid}`) === "CrRendererMain",
  );
  // The page's renderer is the one whose main thread worked most.
  const busyByThread = new Map<string, number>();
  for (const task of tasks) {
    const thread = `${task.pid}:${task.tid}`;
    busyByThread.set(thread, (busyByThread.get(thread) ?? 0) + (task.dur ?? 0));
  }
  const main = [...busyByThread.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
  const onMain = events
    .filter((event) => event.ph === "X" && `${event.pid}:${event.tid}` === main)
    .sort((a, b) => a.ts - b.ts);
  const shares: Record<TaskKind, number> = { frames: 0, "hub messages": 0, timers: 0, other: 0 };
  let next = 0;
  for (const task of onMain.filter((event) => event.name === "ThreadControllerImpl::RunTask")) {
    const end = task.ts + (task.dur ?? 0);
    while (next < onMain.length && (onMain[next]?.ts ?? 0) < task.ts) next++;
    const inside: TraceEvent[] = [];
    for (let index = next; index < onMain.length && (onMain[index]?.ts ?? end) < end; index++) {
      inside.push(onMain[index] as TraceEvent);
    }
    const kind = kindOf(task, inside);
    if (kind) shares[kind] += (task.dur ?? 0) / 1000 / (ms / 1000);
  }
  return shares;
}
