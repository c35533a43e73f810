import assert from "node:assert/strict";
import fs from "node:fs";
import { test } from "node:test";
import { runWorld } from "../../testbed/world.js";

test("the road of one game on the local world: listed, joined, dropped and resumed, crashed, held, rebuilt, left", async (t) => {
  const lines: string[] = [];
  const r = await runWorld({ print: (l) => lines.push(l), playSec: 4 });
  t.after(() => fs.rmSync(r.folder, { recursive: true, force: true }));
  assert.equal(r.ok, true, `${r.error}\n${lines.join("\n")}`);
  assert.ok(r.hostTurns > 20);
  assert.equal(r.appliedTurns, r.hostTurns);
  const text = lines.join("\n");
  for (const step of [
    /launcher: entry route relay relay\.corvane\.test:8443 \(the platform's answer, kept in entry\.json\)/,
    /relay: the gateway's link to the host is its tunnel to 127\.0\.0\.1:\d+ \(open\)/,
    /game: LAN screen lists "\|cff3fb96bCorvane Test Game"/,
    /gateway: reconnected and resynced, game resumed/,
    /gateway: CRASH HOLD: war3 is gone/,
    /LAN screen lists only "\|cffff8c1aRECONNECT\|r"/,
    /DLL phases waiting-connection -> captured -> done/,
    /the same, in order, no gap, no duplicate/,
    /the host got the GProxy leave: true/,
    /everything stopped cleanly/,
  ]) {
    assert.match(text, step);
  }
  assert.ok(r.logFile && fs.readFileSync(r.logFile, "utf8").includes("[cvn-gw] CRASH REJOIN: complete"));
  assert.ok(r.logFile.startsWith(r.folder));
});
