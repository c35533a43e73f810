// The controller with its real hook process: on the simulated desktop's keyboard and mouse, and
// on this machine's own platform, where the process cannot bind its hooks.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { type Bindings, hookController, type WarkeysHook } from "../../../../app/main/warkeys/hook.js";
import { type Clock, realClock } from "../../../../platform/clock.js";
import type { HelperProcesses } from "../../../../platform/helpers.js";
import { realHelpers } from "../../../../platform/real/helpers.js";
import { createSimPlatform, type SimPlatform } from "../../../../platform/sim/index.js";

const GAME = 4242;
/**
 * A second window id. Switching the foreground from GAME to this one is how the alt-tab test
 * leaves the game.
 */
const OTHER = 5151;
const WHEEL = 522;
const ITEM1: Bindings = { items: ["C|K49"], slots: {}, pause: "" };

/**
 * Just the part of the test context that the helpers need. Cleanup registered through it runs even
 * when an assertion has thrown.
 */
type After = { after(fn: () => void): void };

interface Run {
  p: SimPlatform;
  hook: WarkeysHook;
  lines: string[];
  /**
   * Resolves with the oldest logged line that matches, which may have been logged before the call.
   */
  line(what: RegExp, ms?: number): Promise<string>;
}

/**
 * Builds a controller that logs into arrays the test can read. The helpers and the clock come from
 * the caller, so the same code runs on the simulated desktop and on the real machine.
 */
function controller(helpers: HelperProcesses, t: After, clock: Clock, module?: string) {
  const lines: string[] = [];
  const notes: string[] = [];
  const hook = hookController({
    helpers,
    clock,
    packaged: false,
    module,
    log: (l) => lines.push(l),
    noteFail: (tag) => notes.push(tag),
  });
  // Turning the hook off at the end keeps a failed test from leaving the controller on with its
  // process running.
  t.after(() => hook.off());
  // Polls in real time, not on the platform's clock, because the processes are real and that clock
  // may be scaled. The search starts at the oldest line, so a test that waits for the same text
  // twice has to empty the list in between.
  const line = async (what: RegExp, ms = 10000) => {
    const end = Date.now() + ms;
    for (;;) {
      const hit = lines.find((l) => what.test(l));
      if (hit) return hit;
      if (Date.now() > end) throw new Error(`no line ${what} in ${ms} ms; had ${JSON.stringify(lines)}`);
      await new Promise((r) => setTimeout(r, 5));
    }
  };
  return { hook, lines, notes, line };
}

/** The hook on for the game on the simulated desktop, its hooks in place. */
async function onSim(t: After, bindings: Bindings = ITEM1, clockScale?: number): Promise<Run> {
  const p = createSimPlatform(clockScale ? { clockScale } : {});
  t.after(() => p.dispose());
  // The game is in front before the hook goes on, so the first keys played already count as typed
  // in the game.
  p.desktop.input.foreground(GAME);
  const c = controller(p.helpers, t, p.clock);
  // The bindings go in before on, because the record that starts the process carries them.
  c.hook.set(bindings);
  assert.equal(c.hook.on(GAME), true);
  await c.line(/hooks in their own process/);
  // The log line is only the process's own report. The desktop's list proves that the hook is
  // registered; a key played before that would reach the game unswallowed.
  await p.desktop.input.waitFor("the keyboard hook", () => p.desktop.input.hooksOf("keyboard").length > 0);
  return { p, ...c };
}

/** What the game got, as "17^ 103v" (i: injected). */
function game(p: SimPlatform, from = 0): string {
  // from skips what was delivered earlier. An injected release of 17 reads "17^i", and a mouse
  // event with message 522 reads "m522", without a mark for injection.
  return p.desktop.input.delivered
    .slice(from)
    .map((d) => (d.kind === "key" ? `${d.vk}${d.up ? "^" : "v"}${d.injected ? "i" : ""}` : `m${d.message}`))
    .join(" ");
}

/**
 * Plays keys written as "49v" for down and "49^" for up, and gives one answer per key: S for
 * swallowed, - for passed on. Each key waits for its answer before the next one is sent, so the
 * answers line up with the events.
 */
async function play(p: SimPlatform, events: string): Promise<string> {
  const out: string[] = [];
  for (const e of events.split(" ")) {
    const [, vk, dir] = /^(\d+)([v^])$/.exec(e) ?? [];
    out.push((await p.desktop.input.key(Number(vk), dir === "^")).swallowed ? "S" : "-");
  }
  return out.join(" ");
}

test("Ctrl+1 on item 1 in the game", async (t) => {
  // In the first row 162v passes, and 49v is swallowed and replaced by 17^ and 103v, so the game
  // sees 103 without Ctrl. 49^ becomes 103^ and then 17v, because 162 is still held. In the second
  // row 162 has gone up before 49, so 49^ gives 103^ alone; pressing 17 again there would leave it
  // stuck down.
  const rows = [
    {
      name: "1 let go first: numpad 7 up, and the Ctrl still held pressed again",
      events: "162v 49v 49^ 50v 162^",
      answers: "- S S - -",
      game: "162v 17^i 103vi 103^i 17vi 50v 162^",
    },
    {
      name: "Ctrl let go first: numpad 7 still goes up",
      events: "162v 49v 162^ 49^",
      answers: "- S - S",
      game: "162v 17^i 103vi 162^ 103^i",
    },
  ];
  for (const row of rows)
    await t.test(row.name, async () => {
      // A new desktop for each row, so the delivered list starts empty and can be compared whole.
      // The cleanup hangs on the outer test, so these desktops live until both rows are done.
      const r = await onSim(t);
      assert.equal(await play(r.p, row.events), row.answers);
      assert.equal(game(r.p), row.game);
      assert.equal(r.p.desktop.input.keyDown(103), false, "no key stays down");
      assert.equal(r.p.desktop.input.hooksOf("mouse").length, 0, "keyboard triggers alone set no mouse hook");
    });
});

test("chat, the menu, the pause and the wheel", async (t) => {
  // The subtests share this one hook and run in order. Each has to leave chat and the menu closed
  // and the pause off, or the next one's answers change.
  const r = await onSim(t, {
    items: ["|K49"],
    slots: { "0,0": { code: "|WD", letter: "Q" } },
    pause: "|K19",
  });
  const input = r.p.desktop.input;
  await t.test("triggers pass in chat and in the F10 menu", async () => {
    // 13 opens chat, so 49 passes down and up until the second 13 closes it. 121 opens the menu,
    // where 49 passes again, and 27 closes it; only the last 49 is swallowed.
    assert.equal(await play(r.p, "13v 49v 49^ 13v 121v 49v 27v 49v 49^"), "- - - - - - - S S");
  });
  await t.test("the pause toggles with its beeps and is always swallowed, in chat too", async () => {
    // The first 19 pauses, so 49 passes. 13 then opens chat, where the second 19 is still
    // swallowed and ends the pause. After 13 closes chat, 49 is swallowed again. The beeps come in
    // that order, 16 for pausing and 64 for resuming.
    assert.equal(await play(r.p, "19v 49v 13v 19v 13v 49v 49^"), "S - - S - S S");
    assert.deepEqual(
      input.beeps.map((b) => b.type),
      [16, 64],
    );
  });
  await t.test("a wheel step bound to a letter gives its press and release", async () => {
    assert.equal(input.hooksOf("mouse").length, 1);
    // Remembers how much was delivered so far, so that the keys of the earlier subtests stay out
    // of the comparison.
    const from = input.delivered.length;
    assert.equal((await input.mouse(WHEEL, 0xff880000)).swallowed, true);
    // 81 is the character code of the bound letter Q. A wheel step has no release of its own, so
    // both halves have to come from the one event.
    assert.equal(game(r.p, from), "81vi 81^i");
  });
});

test("alt-tab with a remapped key held lets it go at once and ends chat and the menu", async (t) => {
  const r = await onSim(t, { items: ["|K49"], slots: {}, pause: "" });
  const input = r.p.desktop.input;
  assert.equal(await play(r.p, "49v 13v 121v"), "S - -");
  // The controller's state is a copy filled by records from the process, so it can lag behind the
  // answer to a key and has to be polled.
  const status = async (what: string, check: (s: ReturnType<WarkeysHook["_state"]>) => boolean) => {
    const end = Date.now() + 10000;
    while (!check(r.hook._state())) {
      if (Date.now() > end) throw new Error(`the status never had ${what}`);
      await new Promise((res) => setTimeout(res, 5));
    }
  };
  // Waits until both flags are really set. Otherwise the last check could pass on their initial
  // false values.
  await status("chat and the menu", (s) => s.chat && s.menu);
  input.foreground(OTHER);
  // 9 is bound to nothing and only serves as the next key after the switch. In the delivered list
  // 103^ has to stand before it.
  assert.equal(await play(r.p, "9v"), "-");
  assert.equal(input.keyDown(103), false);
  assert.equal(game(r.p), "103vi 13v 121v 103^i 9v");
  await status("chat and the menu ended", (s) => !s.chat && !s.menu);
});

test("a hook Windows removed is back within 5 s, and counted", async (t) => {
  const r = await onSim(t, ITEM1, 10);
  const input = r.p.desktop.input;
  // Taken from the platform's scaled clock, so the 10000 below is in scaled milliseconds, which is
  // two turns of 5 s.
  const from = r.p.clock.mono();
  assert.ok(await input.removeHook("keyboard"));
  await input.waitFor("the hook back", () => input.hooksOf("keyboard").length === 1);
  // the turn of 5 s it came back at, not a later one (a loaded machine may fire it a little late)
  assert.ok(r.p.clock.mono() - from < 10000);
  await r.line(/keyboard hook had been removed by Windows: put back \(CVN_WARKEYS\)$/);
  assert.equal((await r.hook.stats())?.dropped, 1);
  // The summary line comes from the final record, which the process sends when it is told to stop,
  // so off has to come before the wait.
  r.hook.off();
  await r.line(/this game: \d+ hook answers, slowest \d+ ms, 0 over 200 ms, 1 hooks put back/);
});

test("a launcher killed outright takes its hook process with it", async (t) => {
  const script = fileURLToPath(new URL("../../../support/hook-launcher.js", import.meta.url));
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), "cvn-hook-launcher-"));
  t.after(() => fs.rmSync(userData, { recursive: true, force: true }));
  const launcher = spawn(process.execPath, [script, userData], { stdio: ["ignore", "pipe", "inherit"] });
  t.after(() => launcher.kill("SIGKILL"));
  // The launcher prints the hook process's pid as a line. Output is gathered up to the line break,
  // since one chunk may hold only some of the digits. Once the pid is in, the later exit's reject
  // has no effect.
  const pid = await new Promise<number>((resolve, reject) => {
    let text = "";
    launcher.stdout.on("data", (d) => {
      text += d;
      if (text.includes("\n")) resolve(Number(text.trim()));
    });
    launcher.once("exit", () => reject(new Error("the launcher ended first")));
  });
  // Ends the hook process itself if the test fails while it still runs.
  t.after(() => {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // gone, as it should be
    }
  });
  // an orphan that has ended but is not reaped yet counts as gone
  const alive = () => {
    // Reads Linux's /proc, where the state letter follows the name in brackets: "4321 (node) S" is
    // alive and "4321 (node) Z" is gone. A failed read means that there is no such process.
    try {
      return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, "utf8"));
    } catch {
      return false;
    }
  };
  // Without this check, a process that had ended earlier would pass as one that ended with its
  // launcher.
  assert.ok(alive());
  const killed = Date.now();
  // SIGKILL cannot be caught, so the launcher gets no chance to stop its helper, which has to
  // notice the loss by itself.
  launcher.kill("SIGKILL");
  // Polls for longer than the 4 s allowed below, so a slow end is reported with its measured time.
  while (alive() && Date.now() - killed < 10000) await new Promise((res) => setTimeout(res, 20));
  assert.equal(alive(), false);
  // its channel's end stops it at once; the owner watch would within 2 s
  assert.ok(Date.now() - killed < 4000, `gone after ${Date.now() - killed} ms`);
});

test("a killed hook process is started again by the next on, but not a fourth time until off", async (t) => {
  const r = await onSim(t);
  const input = r.p.desktop.input;
  for (let n = 1; n <= 3; n++) {
    const pid = input.hooksOf("keyboard")[0].pid;
    process.kill(pid, "SIGKILL");
    await r.line(
      new RegExp(`process ended \\(SIGKILL\\), ${n < 3 ? "starting it again" : "not again this game"}`),
    );
    // Rounds one and two wait for the same text. Without emptying the list, round two would match
    // round one's line.
    r.lines.length = 0;
    if (n < 3) {
      assert.equal(r.hook.on(GAME), true);
      await input.waitFor("a new keyboard hook", () => input.hooksOf("keyboard").length === 1);
    }
  }
  assert.equal(r.hook.on(GAME), false);
  // Three starts in all: the first and two restarts. The refused on has started nothing.
  assert.equal(r.p.helpers.started.length, 3);
  r.hook.off();
  assert.equal(r.hook.on(GAME), true);
  await input.waitFor("a fourth keyboard hook", () => input.hooksOf("keyboard").length === 1);
});

test("the probe's answers from a real process", async (t) => {
  const silent = fileURLToPath(new URL("../../../support/silent-helper.js", import.meta.url));
  const rows: Array<{
    name: string;
    platform: () => { helpers: HelperProcesses; clock: Clock };
    module?: string;
    line: RegExp;
  }> = [
    {
      name: "on the simulated desktop: ok with the architecture",
      platform: () => createSimPlatform(),
      line: new RegExp(`^\\[warkeys\\] helper check: ok, ${process.arch} \\(dev tree\\) \\(CVN_WARKEYS\\)$`),
    },
    {
      name: "on this machine's own platform: failed",
      platform: () => ({ helpers: realHelpers(), clock: realClock() }),
      line: /^\[warkeys\] helper check: failed: no user32 on this machine \(dev tree\) \(CVN_WARKEYS\)$/,
    },
    {
      name: "a module that is not there: ended before answering",
      platform: () => createSimPlatform(),
      module: "/nonexistent/hook-proc.js",
      line: /^\[warkeys\] helper check: ended \(1\) before answering \(dev tree\)/,
    },
    {
      name: "a helper that never answers: no answer in 10 s",
      // With an unscaled clock, the probe's 10 s limit would run out at about the same moment as
      // the 10000 ms that line waits in real time.
      platform: () => createSimPlatform({ clockScale: 20 }),
      module: silent,
      line: /^\[warkeys\] helper check: no answer in 10 s \(dev tree\)/,
    },
  ];
  for (const row of rows)
    await t.test(row.name, async () => {
      const p = row.platform();
      // The real platform is a plain pair of helpers and clock with nothing to dispose of; only
      // the simulated one has to be closed.
      if ("dispose" in p) t.after(() => (p as SimPlatform).dispose());
      const c = controller(p.helpers, t, p.clock, row.module);
      c.hook.probe();
      await c.line(row.line);
      assert.equal(c.lines.length, 1);
    });
});

test("on this machine's own platform the hook does not start, and the game goes on without it", async (t) => {
  const c = controller(realHelpers(), t, realClock());
  const all: string[] = [];
  c.hook.set(ITEM1);
  for (let n = 1; n <= 3; n++) {
    // on is true because the process itself does start. The failure to bind comes later, as a
    // record and an exit with code 1.
    assert.equal(c.hook.on(GAME), true, "on starts it");
    await c.line(new RegExp(`process ended \\(1\\), ${n < 3 ? "starting it again" : "not again this game"}`));
    // Moves the lines out, so the next round waits for a new end line while all of them stay
    // available for the count below. The last round's reason is counted only if it was logged
    // before its end line.
    all.push(...c.lines.splice(0));
  }
  assert.equal(
    all.filter((l) => l === "[warkeys] the hooks did not start: no user32 on this machine (CVN_WARKEYS)")
      .length,
    3,
  );
  assert.equal(c.hook.on(GAME), false);
  assert.equal(c.hook._state().active, false);
});
