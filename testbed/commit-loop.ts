// Commits numbered records to a file in a loop until killed; the atomic-commit test kills it.
import { commitJSON } from "../app/crash-hold-store.js";
import { usePlatform } from "../platform/platform.js";
import { createSimPlatform } from "../platform/sim/index.js";

usePlatform(createSimPlatform());
const file = process.argv[2];
const pad = "x".repeat(Number(process.argv[3] ?? "2000"));
process.send?.("ready");
for (let n = 0; ; n++) {
  const r = commitJSON(file, { n, pad, tape: Array.from({ length: 20 }, (_, i) => `${n}-${i}`) });
  if (!r.ok) throw new Error(r.error);
}
