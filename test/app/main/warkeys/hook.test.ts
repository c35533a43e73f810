/*
 * Drives the hook controller through starts, records, crashes, stops, probes and counter requests
 * without launching a process. Each subtest builds its own rig; calling on or probe makes the
 * controller fork a played child, and the test then speaks or ends in that child's place. What the
 * controller did is read back from its log lines, its noted failures, its state and the records
 * the child was sent. Time moves only when a test advances the manual clock, so the time limits
 * can be met to the millisecond. Bindings are set before on, because the start record carries
 * them.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Bindings } from "../../../../app/main/warkeys/hook.js";
import { hookController } from "../../../../app/main/warkeys/hook.js";
import type { HelperChild, HelperProcesses } from "../../../../platform/helpers.js";
import { ManualClock } from "../../../../testbed/manual-clock.js";

// The controller against helper processes that the test plays: every record the hook process
// would send is written here by hand.
class PlayedChild implements HelperChild {
  /**
   * Holds only the records that were accepted, in order; a refused one leaves no trace here.
   */
  readonly sent: unknown[] = [];
  /**
   * When false, send refuses although the process is still alive, which is a different case from
   * one that has ended.
   */
  takes = true;
  ended = false;
  killed = false;
  private readonly heard: Array<(m: unknown) => void> = [];
  private readonly exits: Array<(code: number | null, signal: string | null) => void> = [];
  constructor(readonly pid: number) {}
  /**
   * Gives false for a refused record instead of throwing, so the controller has to look at the
   * result.
   */
  send(m: object): boolean {
    if (!this.takes || this.ended) return false;
    this.sent.push(m);
    return true;
  }
  onMessage(fn: (m: unknown) => void): void {
    this.heard.push(fn);
  }
  onExit(fn: (code: number | null, signal: string | null) => void): void {
    this.exits.push(fn);
  }
  /**
   * The exit listeners run inside this call, whereas a real process reports its exit later. The
   * killed flag tells a forced end from one the child made by itself.
   */
  kill(): void {
    this.killed = true;
    this.end(null, "SIGKILL");
  }
  /** A record from the hook process. */
  say(m: unknown): void {
    // Does not look at ended, so a test can also deliver a record that arrives after the process
    // has gone.
    for (const fn of this.heard) fn(m);
  }
  end(code: number | null, signal: string | null = null): void {
    // A process ends once. A kill after its own end still sets killed, but the listeners hear no
    // second exit. The flag is set before they run, so a send from inside a listener is already
    // refused.
    if (this.ended) return;
    this.ended = true;
    for (const fn of this.exits) fn(code, signal);
  }
}

/**
 * Stands in for the part of the platform that starts processes. The two fail switches can be
 * flipped in the middle of a test and act from the next call on.
 */
class PlayedHelpers implements HelperProcesses {
  readonly children: PlayedChild[] = [];
  readonly forks: Array<{ module: string; name: string }> = [];
  /**
   * Only priorities that were granted; a refused request is not listed.
   */
  readonly priorities: Array<[number, string]> = [];
  forkFails = false;
  priorityFails = false;
  /** Whether the next child takes records. */
  nextTakes = true;
  fork(module: string, opts: { name: string }) {
    // The attempt is recorded before it can fail, so forks counts tries while children counts the
    // processes that started.
    this.forks.push({ module, name: opts.name });
    if (this.forkFails) return { ok: false as const, reason: "spawn EAGAIN" };
    // Pids run 5000, 5001 and so on, which keeps them apart from the game pids and from the owner
    // pid 100 used here.
    const child = new PlayedChild(5000 + this.children.length);
    // Has to be set before the child is handed over, because the controller sends its first record
    // within the same call that forks.
    child.takes = this.nextTakes;
    this.children.push(child);
    return { ok: true as const, child };
  }
  setPriority(pid: number, level: "above-normal") {
    if (this.priorityFails) return { ok: false as const, reason: "EACCES" };
    this.priorities.push([pid, level]);
    return { ok: true as const };
  }
  /**
   * The newest child. It needs at least one successful fork before it; with none there is nothing
   * to return.
   */
  last(): PlayedChild {
    return this.children[this.children.length - 1];
  }
}

const ITEMS: Bindings = { items: ["C|K49"], slots: {}, pause: "" };
/**
 * A binding on the wheel, for which the controller asks for both hooks, keyboard and mouse.
 */
const MOUSE: Bindings = { items: [], slots: { "0,0": { code: "|WD", letter: "Q" } }, pause: "" };
const NOTHING: Bindings = { items: [], slots: {}, pause: "" };
/**
 * The five values all differ, so two counters mixed up on the way would show.
 */
const STATS = { swaps: 4, calls: 12, slowest: 7, over: 0, dropped: 1 };

/**
 * Everything a subtest needs, with nothing shared between two rigs. The fixed ownPid comes back as
 * owner in the records sent, and packaged only changes the label in the probe's line.
 */
function rig(o: { packaged?: boolean } = {}) {
  const helpers = new PlayedHelpers();
  const clock = new ManualClock();
  const lines: string[] = [];
  const notes: Array<[string, string]> = [];
  const hook = hookController({
    helpers,
    clock,
    packaged: o.packaged ?? false,
    ownPid: 100,
    module: "/x/hook-proc.js",
    log: (l) => lines.push(l),
    // Keeps the message alone, so notes can be compared as plain text whether an Error or
    // something else was passed.
    noteFail: (tag, err) => notes.push([tag, err instanceof Error ? err.message : String(err)]),
  });
  return { hook, helpers, clock, lines, notes };
}

test("on", async (t) => {
  await t.test("bindings that need no hook: active without a process", () => {
    const r = rig();
    r.hook.set(NOTHING);
    assert.equal(r.hook.on(77), true);
    // With nothing bound there is no key to watch for, so on succeeds without any fork and the
    // state says so with none.
    assert.equal(r.helpers.forks.length, 0);
    assert.deepEqual(
      { active: r.hook._state().active, none: r.hook._state().none },
      { active: true, none: true },
    );
    assert.equal(r.hook.on(78), true, "already active");
  });

  await t.test("starts the hook process above normal and hands it everything at once", () => {
    const r = rig();
    r.hook.set(MOUSE);
    assert.equal(r.hook.on(77), true);
    assert.deepEqual(r.helpers.forks, [{ module: "/x/hook-proc.js", name: "Corvane Warkeys" }]);
    const child = r.helpers.last();
    assert.deepEqual(r.helpers.priorities, [[child.pid, "above-normal"]]);
    // One record with bindings, game, owner and start together, so the process is never started
    // with only part of them. It is already there when on returns, without any waiting.
    assert.deepEqual(child.sent, [{ binds: MOUSE, pid: 77, owner: 100, start: true }]);
    // kb and mouse are true although the process has said nothing yet: they tell which hooks the
    // bindings call for, not which are in place.
    const s = r.hook._state();
    assert.deepEqual(
      { active: s.active, kb: s.kb, mouse: s.mouse, none: s.none },
      { active: true, kb: true, mouse: true, none: false },
    );
  });

  await t.test("while active: the new game pid goes to the process, and nothing starts again", () => {
    const r = rig();
    r.hook.set(ITEMS);
    r.hook.on(77);
    assert.equal(r.hook.on(88), true);
    // slice(1) leaves out the start record. Only the pid is sent again, since the process already
    // has the bindings.
    assert.deepEqual(r.helpers.last().sent.slice(1), [{ pid: 88 }]);
    assert.equal(r.helpers.forks.length, 1);
  });

  await t.test("new bindings go to a running process", () => {
    const r = rig();
    r.hook.set(ITEMS);
    r.hook.on(77);
    r.hook.set(MOUSE);
    assert.deepEqual(r.helpers.last().sent.slice(1), [{ binds: MOUSE }]);
  });

  await t.test(
    "a refused priority and a start message that cannot go are noted; the hook still counts as on",
    () => {
      const r = rig();
      r.helpers.priorityFails = true;
      // The fork succeeds but the start record is refused. The notes also fix the order: the
      // priority is set before the record is sent.
      r.helpers.nextTakes = false;
      r.hook.set(ITEMS);
      assert.equal(r.hook.on(77), true);
      assert.deepEqual(
        r.notes.map(([tag]) => tag),
        ["warkeys.hook.priority", "warkeys.hook.start"],
      );
    },
  );

  await t.test(
    "a process that cannot start: noted, a restart counted, false; after three not tried again",
    () => {
      const r = rig();
      r.helpers.forkFails = true;
      r.hook.set(ITEMS);
      for (let i = 0; i < 3; i++) assert.equal(r.hook.on(77), false);
      assert.deepEqual(r.notes, Array(3).fill(["warkeys.hook.on", "spawn EAGAIN"]));
      // Forking would work again from here, so the false that follows comes from the used-up
      // restarts and not from another failure. The count of three forks confirms that it was not
      // even tried.
      r.helpers.forkFails = false;
      assert.equal(r.hook.on(77), false);
      assert.equal(r.helpers.forks.length, 3);
      r.hook.off();
      assert.equal(r.hook.on(77), true, "off gives the game its restarts back");
    },
  );
});

test("the hook process's records", async (t) => {
  // 410 characters, 10 of them the prefix. The cut at 300 leaves 290 x, and the suffix is added
  // after the cut, so a long line still carries its tag.
  const long = `[warkeys] ${"x".repeat(400)}`;
  // Records are played in order to one running hook. In the state row the sent active: false is
  // ignored, and the second record's "yes" and -1 leave chat at true and swaps at 9 as the first
  // record set them. Rows without a state check the log only.
  const rows: Array<{ name: string; records: unknown[]; lines: string[]; state?: Record<string, unknown> }> =
    [
      {
        name: "a log line is cut at 300",
        records: [{ log: long }],
        lines: [`${long.slice(0, 300)} (CVN_WARKEYS)`],
      },
      {
        name: "ready names the hooks in place",
        records: [
          { ready: true, kb: true, mouse: false },
          { ready: true, kb: true, mouse: true },
        ],
        lines: [
          "[warkeys] hooks in their own process: keyboard (CVN_WARKEYS)",
          "[warkeys] hooks in their own process: keyboard + mouse (CVN_WARKEYS)",
        ],
      },
      {
        name: "failed is cut at 120",
        records: [{ failed: "y".repeat(200) }],
        lines: [`[warkeys] the hooks did not start: ${"y".repeat(120)} (CVN_WARKEYS)`],
      },
      {
        name: "the state's chat, menu, pause and swaps are copied; other kinds are not",
        records: [
          { state: { chat: true, menu: false, paused: true, swaps: 9, active: false } },
          { state: { chat: "yes", swaps: -1 } },
        ],
        lines: [],
        state: { active: true, chat: true, menu: false, paused: true, swaps: 9 },
      },
      {
        name: "records that are none, unknown members and members of the wrong kind say nothing",
        records: [
          "ready",
          7,
          null,
          [1],
          { hello: "x" },
          { log: 5 },
          { failed: {} },
          { ready: "yes" },
          { state: [] },
        ],
        lines: [],
      },
      {
        name: "the final record is logged with its counters",
        records: [{ state: {}, stats: STATS, stopped: true }],
        lines: [
          "[warkeys] this game: 12 hook answers, slowest 7 ms, 0 over 200 ms, 1 hooks put back after Windows removed them (CVN_WARKEYS)",
        ],
      },
    ];
  for (const row of rows)
    await t.test(row.name, () => {
      const r = rig();
      r.hook.set(ITEMS);
      r.hook.on(77);
      for (const m of row.records) r.helpers.last().say(m);
      // Compares the whole log, so a record that should say nothing fails the row if it adds a
      // line.
      assert.deepEqual(r.lines, row.lines);
      if (row.state) {
        const s = r.hook._state();
        assert.deepEqual(
          { active: s.active, chat: s.chat, menu: s.menu, paused: s.paused, swaps: s.swaps },
          row.state,
        );
      }
    });

  await t.test("a process that is no longer current is heard only for its final record", () => {
    const r = rig();
    r.hook.set(ITEMS);
    r.hook.on(77);
    // Kept by hand, because after the second on last() is the new child. The old one has not ended
    // yet, so two processes are alive at the same time.
    const old = r.helpers.last();
    r.hook.off();
    r.hook.on(77);
    old.say({ log: "[warkeys] old" });
    old.say({ ready: true, kb: true });
    old.say({ failed: "old" });
    old.say({ state: { chat: true } });
    assert.deepEqual(r.lines, []);
    // The final record is sent after off, when its process is no longer the current one. Dropping
    // it as stale would lose the game's counters.
    old.say({ state: {}, stats: STATS, stopped: true });
    assert.equal(r.lines.length, 1);
    assert.match(r.lines[0], /^\[warkeys\] this game: 12 hook answers/);
    // The old child said chat: true above; the new hook's state must not have taken it over.
    assert.equal(r.hook._state().chat, false);
    old.end(0);
    assert.equal(r.hook._state().active, true, "its end is nobody's business now");
  });
});

test("ends nobody asked for, and off", async (t) => {
  await t.test("each end counts a restart; the third is the last this game, until off", () => {
    const r = rig();
    r.hook.set(ITEMS);
    // An exit has either a code or a signal, and the log shows whichever is there: 1, SIGKILL,
    // 3221225477.
    const ends: Array<[number | null, string | null]> = [
      [1, null],
      [null, "SIGKILL"],
      [3221225477, null],
    ];
    for (const [code, signal] of ends) {
      // Each round needs its own on. An end only makes the hook inactive, and the next process is
      // forked by the next call, which is why three rounds give three forks.
      assert.equal(r.hook.on(77), true);
      r.helpers.last().end(code, signal);
      assert.equal(r.hook._state().active, false);
    }
    assert.deepEqual(r.lines, [
      "[warkeys] the hooks' process ended (1), starting it again (CVN_WARKEYS)",
      "[warkeys] the hooks' process ended (SIGKILL), starting it again (CVN_WARKEYS)",
      "[warkeys] the hooks' process ended (3221225477), not again this game (CVN_WARKEYS)",
    ]);
    assert.equal(r.hook.on(77), false);
    assert.equal(r.helpers.forks.length, 3);
    r.hook.off();
    assert.equal(r.hook.on(77), true);
    assert.equal(r.helpers.forks.length, 4);
  });

  await t.test("off sends the stop and ends a process still there 1500 ms later", async () => {
    const r = rig();
    r.hook.set(ITEMS);
    r.hook.on(77);
    const child = r.helpers.last();
    r.hook.off();
    assert.deepEqual(child.sent.at(-1), { stop: true });
    assert.equal(r.hook._state().active, false);
    // One millisecond short of the limit the process must still be left alone, so that it has its
    // full time to send the final record and unhook.
    await r.clock.advance(1499);
    assert.equal(child.killed, false);
    await r.clock.advance(1);
    assert.equal(child.killed, true);
    assert.deepEqual(r.lines, [], "an end that was asked for is no restart");
  });

  await t.test("a process that stops by itself in time is not ended", async () => {
    const r = rig();
    r.hook.set(ITEMS);
    r.hook.on(77);
    const child = r.helpers.last();
    r.hook.off();
    // The process ends within its 1500 ms, which has to cancel the pending kill; the empty clock
    // below shows that no timer is left behind.
    child.end(0);
    await r.clock.advance(2000);
    assert.equal(child.killed, false);
    assert.equal(r.clock.pending(), 0);
  });
});

test("the probe", async (t) => {
  // play acts as the probed process, and line is the one log line expected. takes: false makes the
  // child refuse the question.
  const rows: Array<{
    name: string;
    play: (c: PlayedChild, clock: ManualClock) => Promise<void> | void;
    line: string;
    packaged?: boolean;
    takes?: boolean;
  }> = [
    {
      name: "ok, with the architecture",
      play: (c) => c.say({ probe: "ok", arch: "x64" }),
      line: "[warkeys] helper check: ok, x64 (dev tree) (CVN_WARKEYS)",
    },
    {
      name: "failed, cut at 120, from the installed package",
      play: (c) => c.say({ failed: "z".repeat(130) }),
      line: `[warkeys] helper check: failed: ${"z".repeat(120)} (packaged) (CVN_WARKEYS)`,
      packaged: true,
    },
    {
      name: "an end before any answer",
      play: (c) => c.end(3),
      line: "[warkeys] helper check: ended (3) before answering (dev tree) (CVN_WARKEYS)",
    },
    {
      name: "no answer in 10 s",
      play: async (_c, clock) => {
        await clock.advance(9999);
        await clock.advance(1);
      },
      line: "[warkeys] helper check: no answer in 10 s (dev tree) (CVN_WARKEYS)",
    },
    {
      name: "a probe that cannot be sent",
      // Nothing to play: the refused send has already decided the outcome inside probe.
      play: () => undefined,
      line: "[warkeys] helper check: could not ask it (dev tree) (CVN_WARKEYS)",
      takes: false,
    },
  ];
  for (const row of rows)
    await t.test(row.name, async () => {
      const r = rig({ packaged: row.packaged });
      // Set before probe, which forks and sends in the same call.
      r.helpers.nextTakes = row.takes ?? true;
      r.hook.probe();
      const child = r.helpers.last();
      if (row.takes !== false) assert.deepEqual(child.sent, [{ probe: true, owner: 100 }]);
      await row.play(child, r.clock);
      // A late answer and an end after the outcome is settled. Neither may add a second line, and
      // the 10 s timer must be gone as well.
      child.say({ probe: "ok", arch: "late" });
      child.end(0);
      assert.deepEqual(r.lines, [row.line], "the first outcome only");
      assert.equal(child.ended, true, "the process is ended");
      assert.equal(r.clock.pending(), 0);
    });

  await t.test("a process that cannot be started: noted and said", () => {
    const r = rig();
    r.helpers.forkFails = true;
    r.hook.probe();
    // The failure goes two ways: the reason into the notes, and a plain line into the log for
    // whoever asked for the check.
    assert.deepEqual(r.notes, [["warkeys.hook.probe", "spawn EAGAIN"]]);
    assert.deepEqual(r.lines, ["[warkeys] helper check: could not start it (CVN_WARKEYS)"]);
  });

  await t.test("no second probe while one runs, nor while the hook process runs", () => {
    const r = rig();
    r.hook.probe();
    r.hook.probe();
    assert.equal(r.helpers.forks.length, 1);
    // The answer finishes the first probe, so the on that follows makes the second fork. The probe
    // after it is dropped because the hook process runs, and the count stays at two.
    r.helpers.last().say({ probe: "ok", arch: "x64" });
    r.hook.set(ITEMS);
    r.hook.on(77);
    r.hook.probe();
    assert.equal(r.helpers.forks.length, 2);
    assert.equal(r.hook._state().active, true, "the probe's process has nothing to do with the hook");
  });
});

test("stats", async (t) => {
  await t.test("without a process: the last counters received, none at first", async () => {
    const r = rig();
    // null means that no counters were ever received, which is not the same as counters at 0.
    assert.equal(await r.hook.stats(), null);
    r.hook.set(ITEMS);
    r.hook.on(77);
    // The final record's counters are kept by the controller, so stats can still answer once the
    // process is gone.
    r.helpers.last().say({ state: {}, stats: STATS, stopped: true });
    r.helpers.last().end(0);
    assert.deepEqual(await r.hook.stats(), STATS);
    assert.deepEqual(r.hook._state().stats, STATS);
  });

  await t.test("asked of the process, reset passed on; bad counters read as 0", async () => {
    const r = rig();
    r.hook.set(ITEMS);
    r.hook.on(77);
    const child = r.helpers.last();
    // Not awaited yet: the promise settles only when the answer is played below, so awaiting it
    // here would hang.
    const asked = r.hook.stats(true);
    assert.deepEqual(child.sent.at(-1), { stats: "reset" });
    // Each counter is checked on its own: the negative over and the text in slowest become 0,
    // while swaps 4, calls 12 and dropped 1 are kept.
    child.say({ stats: { ...STATS, over: -2, slowest: "slow" } });
    assert.deepEqual(await asked, { ...STATS, over: 0, slowest: 0 });
    const plain = r.hook.stats();
    assert.deepEqual(child.sent.at(-1), { stats: true });
    child.say({ stats: STATS });
    assert.deepEqual(await plain, STATS);
  });

  await t.test("none after 2000 ms, or at once when the process ends", async () => {
    const r = rig();
    r.hook.set(ITEMS);
    r.hook.on(77);
    const late = r.hook.stats();
    // The child stays silent, so only the time limit can settle the request, and it gives null
    // instead of rejecting.
    await r.clock.advance(2000);
    assert.equal(await late, null);
    const cut = r.hook.stats();
    // The clock does not move here, so it is the end itself that settles the open request. Without
    // that, a caller would wait out the full 2000 ms for a process that is gone.
    r.helpers.last().end(1);
    assert.equal(await cut, null);
  });
});
