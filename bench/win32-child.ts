// The Win32 figures, taken by the Windows node under Wine: one FFI call of the window search
// against the same call on the simulated desktop; with 300 processes in the system, the capture
// tick's native listing (the Toolhelp walk) and the watch tick's signal-0 probe of the game,
// each against an empty tick. Prints its samples as
// one "BENCH <json>" line.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { _cvnListWar3PidsSync } from "../app/main/game/war3-list.js";
import { usePlatform } from "../platform/platform.js";
import { createRealPlatform } from "../platform/real/index.js";
import { SimDesktop } from "../platform/sim/desktop.js";
import { simWin32 } from "../platform/sim/win32.js";
import type { User32 } from "../platform/win32.js";
import { War3Window } from "../testbed/win/war3-window.js";

const ROUNDS = 5;
const CALLS = 2000;
const TICKS = 20;
const PROCESSES = 300;

const root = fs.mkdtempSync(path.join(os.tmpdir(), "cvn-bench-win32-"));
const p = usePlatform(createRealPlatform({ userData: root }));

function user32Of(b: ReturnType<typeof p.win32.bindUser32>): User32 {
  if (!b.ok) throw new Error(b.reason);
  return b.api;
}

/** Microseconds per call of the class probe's FindWindowExW. */
function perCall(u: User32): number {
  const t0 = performance.now();
  for (let i = 0; i < CALLS; i++) u.findWindowEx(0, "Warcraft III");
  return ((performance.now() - t0) * 1000) / CALLS;
}

/** Milliseconds of one tick's body, the mean over a run of ticks. */
function tick(body: () => unknown): number {
  const t0 = performance.now();
  for (let i = 0; i < TICKS; i++) body();
  return (performance.now() - t0) / TICKS;
}

const children: ChildProcess[] = [];
const game = await War3Window.start();
try {
  const real = user32Of(p.win32.bindUser32());
  const desk = new SimDesktop();
  for (let i = 0; i < 8; i++) desk.addWindow({ cls: `Other${i}`, title: `window ${i}` });
  desk.addWindow({ cls: "Warcraft III", title: "Warcraft III", pid: 4100 });
  const sim = user32Of(simWin32(desk).bindUser32());
  const search = { koffi: [] as number[], sim: [] as number[] };
  for (let r = 0; r < ROUNDS; r++) {
    search.koffi.push(perCall(real));
    search.sim.push(perCall(sim));
  }

  const count = () => _cvnListWar3PidsSync()?.length ?? 0;
  const k = p.win32.bindKernel32();
  const all = () => (k.ok ? (k.api.processes()?.length ?? 0) : 0);
  while (all() < PROCESSES) {
    children.push(spawn("cmd.exe", ["/q", "/k"], { stdio: ["pipe", "ignore", "ignore"] }));
    if (children.length % 50 === 0) await new Promise((r) => setTimeout(r, 200));
  }
  const listed = all();
  const watch = { walk: [] as number[], probe: [] as number[], empty: [] as number[] };
  const probe = () => (k.ok ? k.api.probe(game.pid) : "gone");
  for (let r = 0; r < ROUNDS; r++) {
    watch.walk.push(tick(count));
    watch.probe.push(tick(probe));
    watch.empty.push(tick(() => undefined));
  }
  process.stdout.write(`BENCH ${JSON.stringify({ search, watch, listed })}\n`);
} finally {
  for (const c of children) c.kill();
  await game.stop();
  fs.rmSync(root, { recursive: true, force: true });
}
process.exit(0);
