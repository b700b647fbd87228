/*
 * Exports the trading history from the results page and compares the file, row by row, with what
 * the broker itself returns. A position on the awkwardly named instrument is opened and closed
 * first, then the history is read, and only then does the page sign in, so both sides cover the
 * same positions. The file goes through `parse`, so a quoting mistake shows up as a wrong cell or
 * a thrown error.
 */
import { readFile } from "node:fs/promises";
import { expect, test } from "@playwright/test";
import { brokerCall, noRunningPositions, startAndSignIn, tokenFromBroker } from "./helpers";
import { brokerHistory, expectedOutcome, resultsPage, tradeElsewhere } from "./record-helpers";

// Against the broker whose market also holds the hostile fixture instruments, one of them named like a formula.

/** RFC 4180, read independently of the app's writer: quoted fields, doubled quotes, CRLF between records. */
function parse(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = "";
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const char = text[i]!;
    // Inside quotes, commas and line breaks are plain content. The record `"a ""b""",c` gives the
    // two fields `a "b"` and `c`.
    if (quoted) {
      if (char !== '"') field += char;
      else if (text[i + 1] === '"') {
        field += '"';
        // Steps over the second quote of the pair, which would otherwise be read as the closing
        // one.
        i++;
      } else quoted = false;
    } else if (char === '"' && field === "") quoted = true;
    else if (char === ",") {
      row.push(field);
      field = "";
    } else if (char === "\r" && text[i + 1] === "\n") {
      row.push(field);
      rows.push(row);
      row = [];
      field = "";
      i++;
    } else if (char === "\n" || char === "\r") throw new Error(`a bare line break at ${i}`);
    else field += char;
  }
  // A closing CRLF leaves both `field` and `row` empty, so anything left here belongs to a record
  // that was cut short.
  if (field !== "" || row.length > 0) throw new Error("the last record does not end in CRLF");
  return rows;
}

test("the exported CSV parses back to the broker's history, a formula-like instrument name guarded", async ({
  page,
}) => {
  const token = await tokenFromBroker();
  await noRunningPositions(token);
  const hostileId = await tradeElsewhere(token, "HOSTILECSV", "Low");
  const history = await brokerHistory(token);
  const { instruments } = await brokerCall<{ instruments: { instrumentId: string; digitsToDisplay: number }[] }>(
    "GetInitialData",
    { brokerName: "demo", howManyTicks: 1 },
  );
  const digits = new Map(instruments.map((model) => [model.instrumentId, model.digitsToDisplay]));
  await startAndSignIn(page);
  await resultsPage(page);

  // The wait starts before the click, so a download that begins at once is not missed.
  const [download] = await Promise.all([page.waitForEvent("download"), page.locator("[data-export-csv]").click()]);
  expect(download.suggestedFilename()).toMatch(/^quontatrader-history-\d{8}\.csv$/);
  const text = await readFile((await download.path())!, "utf8");
  // Node keeps a byte order mark when it decodes UTF-8, and it would otherwise stick to the first
  // header cell.
  const [header, ...rows] = parse(text.replace(/^\uFEFF/, ""));
  expect(header).toEqual([
    "id",
    "instrument",
    "direction",
    "amount",
    "open_price",
    "close_price",
    "open_time",
    "expiry_time",
    "payout",
    "result",
    "net",
  ]);
  expect(rows).toHaveLength(history.length);
  const iso = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/;
  rows.forEach((row, index) => {
    // Rows and history are paired by position, so the export must also keep the broker's order,
    // newest first.
    const position = history[index]!;
    const outcome = expectedOutcome(position);
    const name = /^[=+\-@\t\r]/.test(position.instrument) ? `'${position.instrument}` : position.instrument;
    expect(row.slice(0, 6)).toEqual([
      String(position.positionId),
      name,
      position.direction,
      // Money with the currency's cents, prices with the asset's decimals.
      position.amount.toFixed(2),
      position.openPrice.toFixed(digits.get(position.instrumentId)),
      position.closePrice.toFixed(digits.get(position.instrumentId)),
    ]);
    expect(row[6]).toMatch(iso);
    expect(row[7]).toMatch(iso);
    // Compared in whole seconds, because the exported time has no fraction while the broker's may.
    expect(Math.floor(new Date(row[6]!).getTime() / 1000)).toBe(
      Math.floor(new Date(position.openTime).getTime() / 1000),
    );
    expect(Math.floor(new Date(row[7]!).getTime() / 1000)).toBe(
      Math.floor(new Date(position.expireTime).getTime() / 1000),
    );
    expect(row.slice(8, 10)).toEqual([String(position.payout), outcome.result]);
    expect(row[10]).toBe(outcome.net.toFixed(2));
  });
  const hostile = rows.find((row) => row[0] === hostileId)!;
  expect(hostile[1]).toBe('\'=HYPERLINK("http://example.invalid"),"Oil; Gas"');
  // Nothing but the guarded name starts like a formula.
  for (const row of rows) for (const cell of row) if (/^[=+@]/.test(cell)) throw new Error(`unguarded: ${cell}`);
});
