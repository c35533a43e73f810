// Loading the shipped hotkey tables (read, parse, check, family merge) against JSON.parse of the
// same bytes read beforehand.
import fs from "node:fs";
import path from "node:path";
import { loadTables, MAPS_DIR } from "../app/main/warkeys/tables.js";
import type { Figure } from "./harness.js";

export function warkeysTableFigures(): Figure[] {
  // The files are read here, once, so disk time falls on the subject's side alone and the baseline
  // is pure parsing.
  const texts = fs
    .readdirSync(MAPS_DIR)
    .filter((f) => f.endsWith(".json"))
    .map((f) => fs.readFileSync(path.join(MAPS_DIR, f), "utf8"));
  // Times synchronous work only; a promise from fn would not be waited for.
  const ms = (fn: () => unknown) => {
    const t0 = performance.now();
    fn();
    return performance.now() - t0;
  };
  return [
    {
      name: "hotkey tables: load the shipped set",
      unit: "ms",
      better: "lower",
      rounds: 15,
      subject: {
        name: "read, parse, check, merge",
        run: () =>
          ms(() =>
            loadTables({
              // A table that fails to load ends the round with an error, so a load that gave up
              // early cannot count as a fast one.
              noteFail: (tag, err) => {
                throw new Error(`${tag}: ${String(err)}`);
              },
            }),
          ),
      },
      baseline: {
        name: "JSON.parse of the same bytes",
        run: () => ms(() => texts.map((t) => JSON.parse(t))),
      },
      target: { median: 20, ratio: 4, text: "under 20 ms, at most 4x" },
    },
  ];
}
