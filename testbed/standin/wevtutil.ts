// wevtutil.exe qe: event records of a log, filtered by the parts of an XPath query the
// launcher uses (provider, event ids, age), as "Event[n]:" text blocks or as XML.
import type { WorldEvent } from "../../platform/sim/world.js";
import type { ToolFn } from "./main.js";

/**
 * Only the text form uses these names; a level outside 1 to 4 prints as "Information", while the
 * XML carries the number itself.
 */
const LEVELS: Record<number, string> = { 1: "Critical", 2: "Error", 3: "Warning", 4: "Information" };

/**
 * Only the argument is lowercased for the match, so `name` must be given in lower case; the value
 * keeps its case. With "c", "/C:5" gives "5"; the first match wins.
 */
function option(args: string[], name: string): string | undefined {
  const p = `/${name}:`;
  const a = args.find((x) => x.toLowerCase().startsWith(p));
  return a?.slice(p.length);
}

/** The query's provider, event ids and largest age in ms; anything else in it is ignored. */
function filterOf(query: string, now: number): (e: WorldEvent) => boolean {
  const provider = /Provider\[@Name='([^']*)'\]/i.exec(query)?.[1];
  // Every id in the query counts, and a record needs to match just one: "EventID=1000 or
  // EventID=1001" gives [1000, 1001].
  const ids = [...query.matchAll(/EventID\s*=\s*(\d+)/gi)].map((m) => Number(m[1]));
  const age = /timediff\(@SystemTime\)\s*<=\s*(\d+)/i.exec(query)?.[1];
  // A part the query lacks lets every record pass, so an empty query keeps them all. The age limit
  // is inclusive, and a time that cannot be parsed fails it.
  return (e) =>
    (provider === undefined || e.provider === provider) &&
    (ids.length === 0 || ids.includes(e.eventId)) &&
    (age === undefined || now - Date.parse(e.time) <= Number(age));
}

function text(log: string, e: WorldEvent, i: number): string {
  return [
    `Event[${i}]:`,
    `  Log Name: ${log}`,
    `  Source: ${e.provider}`,
    `  Date: ${e.time.replace(/Z$/, "")}`,
    `  Event ID: ${e.eventId}`,
    "  Task: N/A",
    `  Level: ${LEVELS[e.level] ?? "Information"}`,
    "  Opcode: Info",
    "  Keyword: Classic",
    "  User: N/A",
    "  User Name: N/A",
    "  Computer: SIM-PC",
    "  Description: ",
    ...e.description.split(/\r?\n/),
    "",
  ].join("\r\n");
}

/**
 * One pass over the input, so the ampersands it inserts are not escaped again.
 */
const esc = (s: string) =>
  s.replace(
    /[&<>'"]/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", "'": "&apos;", '"': "&quot;" })[c]!,
  );

function xml(log: string, e: WorldEvent): string {
  const data = e.data
    .map((d) => {
      const name = d.name === undefined ? "" : ` Name='${esc(d.name)}'`;
      return d.value === "" ? `<Data${name}></Data>` : `<Data${name}>${esc(d.value)}</Data>`;
    })
    .join("");
  return (
    "<Event xmlns='http://schemas.microsoft.com/win/2004/08/events/event'><System>" +
    `<Provider Name='${esc(e.provider)}'/><EventID Qualifiers='0'>${e.eventId}</EventID><Version>0</Version>` +
    `<Level>${e.level}</Level><Task>100</Task><Opcode>0</Opcode><Keywords>0x80000000000000</Keywords>` +
    `<TimeCreated SystemTime='${e.time}'/><EventRecordID>${e.recordId}</EventRecordID><Correlation/>` +
    `<Execution ProcessID='0' ThreadID='0'/><Channel>${esc(log)}</Channel><Computer>SIM-PC</Computer><Security/>` +
    `</System><EventData>${data}</EventData></Event>`
  );
}

export const wevtutil: ToolFn = (args, world) => {
  if ((args[0] ?? "").toLowerCase() !== "qe" || !args[1]) {
    return { stdout: "", stderr: "The parameter is incorrect.\r\n", code: 87 };
  }
  const w = world.read();
  const log = Object.keys(w.events).find((k) => k.toLowerCase() === args[1].toLowerCase());
  // These two logs count as existing even with no records: they give empty output and code 0, not
  // 15007.
  const known = log !== undefined || ["system", "application"].includes(args[1].toLowerCase());
  if (!known) {
    return {
      stdout: "",
      stderr:
        "Failed to read events. The specified channel could not be found. Check channel configuration.\r\n",
      code: 15007,
    };
  }
  const name = log ?? args[1];
  const keep = filterOf(option(args, "q") ?? "", Date.now());
  // filter makes a new array, so sorting and reversing leave the world's own list in its order.
  let events = (w.events[name] ?? []).filter(keep).sort((a, b) => a.recordId - b.recordId);
  if ((option(args, "rd") ?? "").toLowerCase() === "true") events.reverse();
  // Cut after the reversal: records 1, 2, 3 with /rd:true /c:2 give 3, 2. A missing count becomes
  // NaN and, like zero or a negative one, sets no limit.
  const count = Number(option(args, "c"));
  if (Number.isInteger(count) && count > 0) events = events.slice(0, count);
  if ((option(args, "f") ?? "xml").toLowerCase() === "text") {
    return { stdout: events.map((e, i) => text(name, e, i)).join("\r\n"), code: 0 };
  }
  const out = events.length ? `${events.map((e) => xml(name, e)).join("")}\r\n` : "";
  // The encoding setting affects XML only; UTF-16 goes out as raw bytes with no byte order mark
  // added.
  return { stdout: w.xmlEncoding === "utf16le" ? Buffer.from(out, "utf16le") : out, code: 0 };
};
