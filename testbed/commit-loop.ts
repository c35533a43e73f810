// Commits numbered records to a file in a loop until killed; the atomic-commit test kills it.
// It says it is ready once the first record is whole, and keeps to the record's own folder: a
// killed process removes nothing.
import path from "node:path";
import { commitJSON } from "../app/main/commit-json.js";
import { usePlatform } from "../platform/platform.js";
import { createSimPlatform } from "../platform/sim/index.js";

const file = process.argv[2]!;
usePlatform(createSimPlatform({ userData: path.dirname(file) }));
const pad = "x".repeat(Number(process.argv[3] ?? "2000"));
for (let n = 0; ; n++) {
  const r = commitJSON(file, { n, pad, tape: Array.from({ length: 20 }, (_, i) => `${n}-${i}`) });
  if (!r.ok) throw new Error(r.error);
  if (n === 0) process.send?.("ready");
}
