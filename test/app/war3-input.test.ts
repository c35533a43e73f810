/*
 * Exercises War3Input against a simulated Windows desktop: finding the game's window, getting
 * through native calls that fail, and making the window borderless full screen. Each test builds
 * its own world(), adds windows to the desktop, sets switches on d.fail where a native call has to
 * fail, and then checks the answers together with the _cvnEnumStats() counters, the diagnostic
 * lines or the recorded win32 calls. Time comes from a ManualClock that stands still by itself, so
 * operations that wait go through drive(), which moves it on.
 */
import assert from "node:assert/strict";
import { after, describe, test } from "node:test";
import { War3Input } from "../../app/war3-input.js";
import { createSimPlatform, type SimPlatform } from "../../platform/sim/index.js";
import { ManualClock } from "../../testbed/manual-clock.js";

/**
 * Filled by world(), so that one hook at the end disposes every platform, also when the test that
 * made it failed halfway.
 */
const made: SimPlatform[] = [];
after(() => {
  for (const s of made) s.dispose();
});

/**
 * A new desktop, clock and input for each test, so counters and once-only log lines start from
 * nothing. What War3Input reports through diag lands in lines, which lets a test compare the whole
 * array.
 */
function world() {
  const clock = new ManualClock();
  const sim = createSimPlatform({ clock });
  made.push(sim);
  const lines: string[] = [];
  const input = new War3Input({ win32: () => sim.win32, clock: () => clock, diag: (l) => lines.push(l) });
  const d = sim.desktop;
  const full = { x: 0, y: 0, width: d.screen.width, height: d.screen.height };
  /** Moves the clock on until the operation answers. */
  const drive = async <T>(p: Promise<T>): Promise<T> => {
    let done = false;
    void p.then(() => {
      done = true;
    });
    // The answer is looked for between steps of 10 ms, so on a clock that started at 0 the time
    // read afterwards is a multiple of 10 and tells when the answer came. The steps end after
    // 60000 ms.
    for (let t = 0; !done && t < 60000; t += 10) await clock.advance(10);
    return p;
  };
  return { sim, d, input, lines, full, clock, drive };
}

const GAME = 4100;
const OTHER_GAME = 4200;
const EXPLORER = 2200;

describe("finding the game's window", () => {
  test("two game windows: the wanted process's, else the first visible one", async (t) => {
    const { d, input } = world();
    // The hidden window is added first on purpose: the row with no wanted pid must pass over it
    // and answer a.
    d.addWindow({ cls: "Warcraft III", title: "Warcraft III", pid: OTHER_GAME, visible: false });
    const a = d.addWindow({ cls: "Warcraft III", title: "Warcraft III", pid: OTHER_GAME });
    const b = d.addWindow({ cls: "Warcraft III", title: "Warcraft III", pid: GAME });
    const rows: Array<[string, number, number]> = [
      ["no wanted pid", 0, a.id],
      ["the second game's pid", GAME, b.id],
      ["the first game's pid", OTHER_GAME, a.id],
      ["a pid with no window", 9999, 0],
    ];
    for (const [name, want, h] of rows)
      await t.test(name, () => assert.equal(input._findWar3Window(want), h));
    assert.equal(input._war3PidFromWindow(), OTHER_GAME);
    // Three of the four rows are hits by class. Pid 9999 has no window and adds none, and the pid
    // probe just above is not counted as a hit either.
    assert.equal(input._cvnEnumStats().fastHits, 3);
  });

  test("a hidden game window is found by neither path and the probe answers 0", () => {
    const { d, input } = world();
    // Class, title and pid are all right here, which leaves visibility as the only reason for the
    // three zeros.
    d.addWindow({ cls: "Warcraft III", title: "Warcraft III", pid: GAME, visible: false });
    assert.equal(input._findWar3Window(0), 0);
    assert.equal(input._findWar3Window(GAME), 0);
    assert.equal(input._war3PidFromWindow(), 0);
  });

  test("a window of another class is found by its title once, its class logged once", () => {
    const { d, input, lines } = world();
    d.addWindow({ cls: "Notepad", title: "notes.txt", pid: 77 });
    // The capital C and the longer title show that the title is matched without regard to letter
    // case and need not be equal to the game's name.
    const w = d.addWindow({ cls: "OsWindow", title: "WarCraft III - Reign", pid: GAME });
    assert.equal(input._findWar3Window(GAME), w.id);
    assert.equal(input._findWar3Window(0), w.id);
    assert.deepEqual(lines, [
      `[war3-input] the fast check (class "Warcraft III") missed war3's window - the slow scan found it: class="OsWindow" title="WarCraft III - Reign" pid=${GAME} (CVN-WAR3-CLASS)`,
    ]);
    // Both searches count as passes although neither was a fast hit, while the log above holds one
    // line for the two finds.
    assert.deepEqual(input._cvnEnumStats(), {
      passes: 2,
      fastHits: 0,
      fastThrew: 0,
      caught: 0,
      regFailed: 0,
      enumThrew: 0,
    });
  });

  test("the title fallback never takes a foreign or a launcher-owned window", async (t) => {
    const { d, input, sim } = world();
    // Both windows carry the game's name in their title, yet one belongs to another program and
    // the other to this very process.
    const explorer = d.addWindow({ cls: "CabinetWClass", title: "Warcraft III", pid: EXPLORER });
    const download = d.addWindow({
      cls: "Chrome_WidgetWin_1",
      title: "Downloading Warcraft III",
      pid: process.pid,
    });
    // Pid 0 and the launcher's own pid are refused as no-pid. GAME is a valid pid, but the only
    // windows with a fitting title belong to other processes, hence no-window.
    const rows: Array<[string, () => Promise<{ ok: boolean; reason?: string }>, string]> = [
      ["no pid known", () => input.borderlessFullscreen(0), "no-pid"],
      ["the launcher's own pid", () => input.borderlessFullscreen(process.pid), "no-pid"],
      ["the game's pid before its window is up", () => input.borderlessFullscreen(GAME), "no-window"],
      ["settling with no pid", () => input.borderlessSettled(0), "no-pid"],
    ];
    for (const [name, run, reason] of rows) {
      await t.test(name, async () => assert.deepEqual(await run(), { ok: false, reason }));
    }
    // With no wanted pid there is no owner to compare, so the title is enough. The borderless
    // calls insist on a pid, which keeps such a find from leading to a restyle.
    assert.equal(input._findWar3Window(0), explorer.id, "a search alone may still see the file manager");
    explorer.visible = false;
    assert.equal(input._findWar3Window(0), 0, "the launcher's own window is never the game's");
    assert.deepEqual(sim.win32.calls, [], "no window was restyled");
    // This is the rectangle addWindow gives when none is passed, so equality means the window was
    // never moved.
    assert.deepEqual(download.rect, { x: 100, y: 100, width: 816, height: 639 });
  });

  test("waiting: a window that shows up late is found, none is given up after the time-out", async () => {
    const { d, input, clock, drive } = world();
    clock.setTimeout(() => d.addWindow({ cls: "Warcraft III", title: "Warcraft III", pid: GAME }), 1200);
    assert.ok(await drive(input.waitForWindow(GAME, 5000)));
    // The searches are 500 ms apart: 0, 500, 1000 and 1500. The window appears at 1200, so the
    // fourth search is the first that can see it.
    assert.equal(clock.mono(), 1500, "found at the search after it showed up");
    assert.equal(await drive(input.waitForWindow(OTHER_GAME, 2000)), null);
    assert.equal(clock.mono(), 3500, "given up at the time-out");
    // Four passes belong to the first wait. The second starts at 1500 and searches at 1500, 2000,
    // 2500, 3000 and 3500, the last one at the time-out itself.
    assert.equal(input._cvnEnumStats().passes, 4 + 5);
  });
});

describe("the guarded native calls", () => {
  // Builds the whole expected report, so text and counters are checked together: searches made,
  // failed window reads, failed callback registrations and failed EnumWindows calls.
  const guard = (what: string, passes: number, body: number, reg: number, en: number) =>
    `[war3-input] native callback guard caught ${what}  (passes=${passes} body=${body} reg=${reg} enum=${en})  — this would have ABORTED the process before the guard existed`;

  test("a failing class probe falls back to the title scan", () => {
    const { d, input } = world();
    const w = d.addWindow({ cls: "Warcraft III", title: "Warcraft III", pid: GAME });
    d.fail.classProbe = true;
    assert.equal(input._findWar3Window(GAME), w.id);
    assert.equal(input._war3PidFromWindow(), 0, "the probe answers 0 on an error");
    // Both calls above run into the failing probe, but only the one made by the search is counted.
    assert.equal(input._cvnEnumStats().fastThrew, 1);
  });

  test("a window that cannot be read is skipped, reported on the 1st and every 50th time", () => {
    const { d, input, lines } = world();
    const bad = d.addWindow({ cls: "X", title: "Warcraft III", pid: GAME });
    const good = d.addWindow({ cls: "Y", title: "warcraft iii", pid: GAME });
    d.fail.readWindow.add(bad.id);
    for (let i = 0; i < 50; i++) assert.equal(input._findWar3Window(GAME), good.id);
    // Each pass meets the unreadable window once, so body rises with passes: 1 and 1 in the first
    // report, 50 and 50 in the second. The filter leaves out the separate line about the slow
    // scan's find.
    assert.deepEqual(
      lines.filter((l) => l.includes("guard")),
      [
        guard(`a window read: window ${bad.id} could not be read`, 1, 1, 0, 0),
        guard(`a window read: window ${bad.id} could not be read`, 50, 50, 0, 0),
      ],
    );
  });

  test("a callback that cannot be made ready answers nothing, reported on the 1st and every 20th", () => {
    const { d, input, lines } = world();
    d.addWindow({ cls: "Y", title: "Warcraft III", pid: GAME });
    d.fail.enumRegister = true;
    for (let i = 0; i < 20; i++) assert.equal(input._findWar3Window(GAME), 0);
    // No filter is needed here: without a callback no window is looked at, so body stays 0 and no
    // find is logged.
    assert.deepEqual(lines, [
      guard("callback registration: callback could not be registered", 1, 0, 1, 0),
      guard("callback registration: callback could not be registered", 20, 0, 20, 0),
    ]);
  });

  test("EnumWindows failing after a find still answers the find", () => {
    const { d, input, lines } = world();
    const w = d.addWindow({ cls: "Y", title: "Warcraft III", pid: GAME });
    d.addWindow({ cls: "Z", title: "other", pid: 1 });
    // The number says how many windows are handed over before the call fails. With 0 the search
    // sees nothing and answers 0; with 1 it sees w, the first window added, and has its answer.
    d.fail.enumWindowsAfter = 0;
    assert.equal(input._findWar3Window(GAME), 0);
    d.fail.enumWindowsAfter = 1;
    assert.equal(input._findWar3Window(GAME), w.id);
    assert.equal(input._cvnEnumStats().enumThrew, 1, "it stopped at the find before failing");
    assert.deepEqual(
      lines.filter((l) => l.includes("guard")),
      [guard("EnumWindows itself: EnumWindows failed", 1, 0, 0, 1)],
    );
  });

  test("without user32 nothing is touched, and binding is never tried again", async () => {
    const { d, input, sim, drive } = world();
    d.addWindow({ cls: "Warcraft III", title: "Warcraft III", pid: GAME });
    d.fail.bindUser32 = true;
    assert.equal(input.available(), false);
    assert.equal(input._war3PidFromWindow(), 0);
    assert.equal(await drive(input.waitForWindow(GAME, 100)), null);
    assert.deepEqual(await input.borderlessFullscreen(GAME), { ok: false, reason: "win32-missing" });
    assert.deepEqual(await input.borderlessSettled(GAME), { ok: false, reason: "win32-missing" });
    // Binding would work from here on, yet available() stays false and the bind count stays 1: the
    // first failure is remembered by the input object.
    d.fail.bindUser32 = false;
    assert.equal(input.available(), false);
    assert.equal(d.binds.user32, 1);
    assert.deepEqual(sim.win32.calls, []);
  });
});

describe("borderless full screen", () => {
  test("a framed window is restyled, sized to the screen and brought to the front", async () => {
    const { d, input, sim } = world();
    const w = d.addWindow({
      cls: "Warcraft III",
      title: "Warcraft III",
      pid: GAME,
      style: 0x10cf0000,
      exStyle: 0x310,
    });
    assert.deepEqual(await input.borderlessFullscreen(GAME), { ok: true, sw: 1920, sh: 1080 });
    // 0x10cf0000 loses the WS_OVERLAPPEDWINDOW bits 0x00cf0000 and gains WS_POPUP. The unsigned
    // shift is needed because bit 31 is set, which makes the value negative as a signed 32-bit
    // number.
    assert.equal(w.style >>> 0, 0x90000000, "WS_POPUP | WS_VISIBLE");
    // Only the edge bits 0x300 are taken from 0x310; a bit that has nothing to do with the frame
    // survives.
    assert.equal(w.exStyle, 0x10);
    assert.deepEqual(w.rect, { x: 0, y: 0, width: 1920, height: 1080 });
    assert.equal(d.foregroundId, w.id);
    // The flags are SWP_FRAMECHANGED, SWP_SHOWWINDOW and SWP_NOOWNERZORDER. Without the first,
    // Windows may go on using the old frame after the styles changed.
    assert.deepEqual(sim.win32.calls.find((c) => c.fn === "SetWindowPos")?.args, [
      0,
      0,
      0,
      1920,
      1080,
      0x20 | 0x40 | 0x200,
    ]);
  });

  test("a window already covering the screen settles after about 600 ms, untouched", async () => {
    const { d, input, sim, full, clock, drive } = world();
    d.addWindow({ cls: "Warcraft III", title: "Warcraft III", pid: GAME, rect: full });
    const r = await drive(input.borderlessSettled(GAME));
    assert.deepEqual(r, { ok: true, rect: { x: 0, y: 0, w: 1920, h: 1080 } });
    // The window must stay full for 600 ms before it counts as settled. It is full from the start,
    // so that wait is all the time spent.
    assert.equal(clock.mono(), 600);
    assert.deepEqual(sim.win32.calls, []);
  });

  test("a framed window is made full at once and settles", async () => {
    const { d, input, sim, drive } = world();
    d.addWindow({ cls: "Warcraft III", title: "Warcraft III", pid: GAME });
    const r = await drive(input.borderlessSettled(GAME));
    assert.equal(r.ok, true);
    // One call is enough when nobody moves the window: the later checks must see it full and leave
    // it alone.
    assert.equal(sim.win32.calls.filter((c) => c.fn === "SetWindowPos").length, 1);
  });

  test("a window its owner keeps resizing is put back at most every 600 ms, then times out", async () => {
    const { d, input, sim, clock, drive } = world();
    const w = d.addWindow({ cls: "Warcraft III", title: "Warcraft III", pid: GAME });
    // Shrinking every 50 ms never leaves the window full for the 600 ms it needs to settle.
    const fight = clock.setInterval(() => {
      w.rect = { x: 50, y: 50, width: 800, height: 600 };
    }, 50);
    try {
      assert.deepEqual(await drive(input.borderlessSettled(GAME)), { ok: false, reason: "settle-timeout" });
      assert.ok(clock.mono() >= 12000);
    } finally {
      clock.clearInterval(fight);
    }
    const puts = sim.win32.calls.filter((c) => c.fn === "SetWindowPos").length;
    // At most 12000 / 600 = 20 gaps plus the first application make 21. The lower bound, 12000 /
    // 750 = 16, allows for gaps that stretch to 750 ms.
    assert.ok(puts >= 12000 / 750 && puts <= 12000 / 600 + 1, `${puts} applications`);
  });

  test("a window that turns full only at the deadline answers late", async () => {
    const { d, input, full, clock, drive } = world();
    const w = d.addWindow({
      cls: "Warcraft III",
      title: "Warcraft III",
      pid: GAME,
      rect: { x: 0, y: 0, width: 10, height: 10 },
    });
    const fight = clock.setInterval(() => {
      w.rect = { x: 0, y: 0, width: 10, height: 10 };
    }, 20);
    // The window is left full at 2990, only 10 ms before the 3000 ms deadline and far short of the
    // 600 ms of calm asked for. The answer is then ok with late set, not settle-timeout.
    clock.setTimeout(() => {
      clock.clearInterval(fight);
      w.rect = full;
    }, 2990);
    assert.deepEqual(await drive(input.borderlessSettled(GAME, 600, 3000)), {
      ok: true,
      rect: { x: 0, y: 0, w: 1920, h: 1080 },
      late: true,
    });
  });
});
