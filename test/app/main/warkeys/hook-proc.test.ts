/*
 * Drives the hook as a separate process against a simulated desktop. Messages go in through `send`
 * and come back as records; key and mouse events are fed to the desktop, whose hook list, call
 * list and injected keys show the effect. `started` returns once the process is ready and its
 * keyboard hook is set. `statsOf` reads the counters and also serves as a barrier after messages
 * that get no answer of their own. Subtests that share one process build on each other, so their
 * order matters.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { test } from "node:test";
import { realHelpers } from "../../../../platform/real/helpers.js";
import { createSimPlatform, type SimPlatform } from "../../../../platform/sim/index.js";
import { forkHookChild, type HookChild, type Rec } from "../../../support/hook-child.js";

const GAME = 4242;
const WHEEL = 522;
const MOVE = 512;
const MBUTTONDOWN = 519;

function sim(t: { after(fn: () => void): void }, clockScale?: number): SimPlatform {
  const p = createSimPlatform(clockScale ? { clockScale } : {});
  p.desktop.input.foreground(GAME);
  t.after(() => p.dispose());
  return p;
}

/** A hook process given its start message, and ready. */
async function started(
  p: SimPlatform,
  t: { after(fn: () => void): void },
  binds: unknown = { items: ["C|K49"], slots: {}, pause: "" },
): Promise<HookChild> {
  const h = forkHookChild(p.helpers, t);
  // The owner is the test process, which is there throughout the test, so the owner watch stays
  // quiet.
  h.send({ binds, pid: GAME, owner: process.pid, start: true });
  await h.record("ready", (r) => r.ready === true);
  // This holds for mouse-only bindings too, since they need the keyboard hook as well; bindings
  // that need no hook would wait here in vain.
  await p.desktop.input.waitFor("the keyboard hook", () => p.desktop.input.hooksOf("keyboard").length > 0);
  return h;
}

/** The counters, asked for now. */
async function statsOf(h: HookChild, reset = false): Promise<Rec> {
  // `record` also finds records that came earlier, so a search by content alone could return an
  // old answer. Counting from `before` leaves the new ones, and the `stopped` test rules out the
  // final record, which carries stats too.
  const before = h.records.length;
  h.send({ stats: reset ? "reset" : true });
  const r = await h.record("stats", (x) => h.records.indexOf(x) >= before && !!x.stats && !x.stopped);
  return r.stats as Rec;
}

test("the start: the hooks the bindings need, then ready, taken once", async (t) => {
  await t.test("keyboard triggers alone set no mouse hook", async () => {
    const p = sim(t);
    const h = await started(p, t);
    assert.deepEqual(await h.record("ready", (r) => r.ready === true), {
      ready: true,
      kb: true,
      mouse: false,
    });
    h.send({ binds: { items: ["|MM"] }, start: true });
    // Waits until the second start has been handled; otherwise the absent mouse hook could just
    // mean that the message was not read yet.
    await statsOf(h);
    assert.equal(p.desktop.input.hooksOf("keyboard").length, 1, "a second start sets nothing more");
    assert.equal(p.desktop.input.hooksOf("mouse").length, 0);
  });

  await t.test("a mouse trigger sets both", async () => {
    const p = sim(t);
    const h = await started(p, t, { items: ["|M4"] });
    assert.deepEqual(await h.record("ready", (r) => r.ready === true), {
      ready: true,
      kb: true,
      mouse: true,
    });
    assert.equal(p.desktop.input.hooksOf("mouse").length, 1);
  });

  // The keyboard hook is already set when the mouse hook is refused, so the second row leaves one
  // to clean up. Both rows give the same text, and the process ends by itself with 1 rather than
  // by a signal.
  const refusals: Array<{ name: string; refuse: "keyboard" | "mouse"; binds: unknown }> = [
    { name: "a refused keyboard hook", refuse: "keyboard", binds: { items: ["|K49"] } },
    {
      name: "a refused mouse hook takes the keyboard hook off again",
      refuse: "mouse",
      binds: { items: ["|WU"] },
    },
  ];
  for (const row of refusals)
    await t.test(`${row.name}: failed, and the process ends with 1`, async () => {
      const p = sim(t);
      p.desktop.input.refuse(row.refuse);
      const h = forkHookChild(p.helpers, t);
      h.send({ binds: row.binds, pid: GAME, owner: process.pid, start: true });
      assert.deepEqual(await h.record("failed", (r) => "failed" in r), {
        failed: "SetWindowsHookExW refused",
      });
      assert.deepEqual(await h.ended, { code: 1, signal: null });
      assert.equal(
        h.records.some((r) => r.ready),
        false,
      );
      await p.desktop.input.waitFor("no hook left", () => p.desktop.input.hooksOf("keyboard").length === 0);
    });

  await t.test("a binding that breaks while setting a hook: failed with its text, and 1", async () => {
    const p = sim(t);
    // A refusal is an answer from the call; this is a thrown error, and its own text has to reach
    // the record.
    p.desktop.input.throwIn("hook");
    const h = forkHookChild(p.helpers, t);
    h.send({ binds: { items: ["|K49"] }, pid: GAME, start: true });
    assert.deepEqual(await h.record("failed", (r) => "failed" in r), {
      failed: "hook failed in the simulated binding",
    });
    assert.equal((await h.ended).code, 1);
  });

  await t.test("a pump that breaks: failed, and 1", async () => {
    const p = sim(t);
    p.desktop.input.throwIn("pump");
    const h = forkHookChild(p.helpers, t);
    h.send({ binds: { items: ["|K49"] }, pid: GAME, start: true });
    assert.match(String((await h.record("failed", (r) => "failed" in r)).failed), /^pump: /);
    assert.equal((await h.ended).code, 1);
  });
});

test("the hooks are set again every 5 s, the new one first", async (t) => {
  const p = sim(t, 50);
  const input = p.desktop.input;
  const h = await started(p, t);
  const first = input.hooksOf("keyboard")[0].handle;
  await input.waitFor("the first hook taken off", () => input.hookCalls.some((c) => c.call === "unhook"));
  // Call 0 is the set made at the start, so calls 1 and 2 are the first turn: the new hook is set,
  // then the old handle goes. The other order would leave a gap in which keys slip past.
  const [set, unhook] = input.hookCalls.slice(1, 3);
  assert.equal(set.call, "set");
  assert.deepEqual({ call: unhook.call, handle: unhook.handle }, { call: "unhook", handle: first });
  assert.equal(input.hooksOf("keyboard").length, 1);

  await t.test("a hook Windows removed is back at the next turn, counted and logged", async () => {
    assert.ok(await input.removeHook("keyboard"));
    await input.waitFor("the hook back", () => input.hooksOf("keyboard").length === 1);
    await h.record(
      "the put-back line",
      (r) => r.log === "[warkeys] keyboard hook had been removed by Windows: put back",
    );
    assert.equal((await statsOf(h)).dropped, 1);
    assert.equal((await input.key(49, false)).swallowed, false, "plain 1 passes through the new hook");
  });

  await t.test("while a new hook is refused the old one stays", async () => {
    input.refuse("keyboard");
    await input.waitFor("a refused turn", () => input.hookCalls.some((c) => c.call === "refused"));
    // Several turns may have gone by, so the handle that must survive is the one from the last set
    // before the refusal, not the one from the start.
    const refusedAt = input.hookCalls.findIndex((c) => c.call === "refused");
    const lastSet = input.hookCalls.slice(0, refusedAt).findLast((c) => c.call === "set");
    assert.deepEqual(input.hooksOf("keyboard"), [{ pid: h.pid, handle: lastSet?.handle }]);
    input.refuse("keyboard", false);
  });
});

test("the stop: held keys go up, the hooks come off, the final record, and the end", async (t) => {
  const p = sim(t);
  const input = p.desktop.input;
  const h = await started(p, t, { items: ["|K49"] });
  assert.equal((await input.key(49, false)).swallowed, true);
  assert.ok(input.keyDown(103));
  // Stop and start come in one message: the stop wins, and the hook list ends up empty. 49 was
  // never let go, so 103 is still down at this point and the process has to release it.
  h.send({ stop: true, start: true });
  const last = await h.record("the final record", (r) => r.stopped === true);
  assert.deepEqual(last.state, { active: false, chat: false, menu: false, paused: false, n: 1, swaps: 1 });
  // The slowest answer time varies from run to run, so it is copied from the record itself.
  // `calls` and `swaps` are 1 for the one key press fed in.
  assert.deepEqual(last.stats, {
    swaps: 1,
    calls: 1,
    slowest: (last.stats as Rec).slowest,
    over: 0,
    dropped: 0,
  });
  assert.deepEqual(await h.ended, { code: 0, signal: null });
  assert.equal(input.keyDown(103), false, "no key stays down in the game");
  assert.deepEqual(input.hooksOf("keyboard"), []);
  assert.equal(h.records.filter((r) => r.stopped).length, 1);
});

test("the owner watch: a launcher that is gone ends the process", async (t) => {
  const p = sim(t, 10);
  const h = await started(p, t);
  // A process of its own plays the launcher, because the test must be able to end it without
  // ending itself.
  const owner = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], { stdio: "ignore" });
  t.after(() => owner.kill("SIGKILL"));
  await once(owner, "spawn");
  // On a running process `owner` alone replaces the pid it watches; the stats answer that follows
  // shows that the message was read.
  h.send({ owner: owner.pid });
  await statsOf(h);
  assert.equal(
    h.records.some((r) => r.stopped),
    false,
    "alive while its owner is",
  );
  owner.kill("SIGKILL");
  // No stop was sent: the process finds its owner gone and goes through the usual stop, final
  // record and code 0 included.
  await h.record("the final record", (r) => r.stopped === true);
  assert.deepEqual(await h.ended, { code: 0, signal: null });
});

test("the probe", async (t) => {
  await t.test("on the simulated desktop: ok with the architecture, and the end", async () => {
    const h = forkHookChild(sim(t).helpers, t);
    h.send({ probe: true, owner: process.pid });
    assert.deepEqual(await h.record("probe", (r) => "probe" in r), { probe: "ok", arch: process.arch });
    assert.equal((await h.ended).code, 0);
  });

  await t.test("on this machine's own platform the binding fails: failed, and 1", async () => {
    // The real helpers are used here, so the expected text needs a machine without user32, that
    // is, one not running Windows.
    const h = forkHookChild(realHelpers(), t);
    h.send({ probe: true, owner: process.pid });
    assert.deepEqual(await h.record("failed", (r) => "failed" in r), { failed: "no user32 on this machine" });
    assert.equal((await h.ended).code, 1);
  });
});

test("the counters", async (t) => {
  const p = sim(t);
  const input = p.desktop.input;
  const h = await started(p, t, { items: ["|K49"] });
  const now = input.tick();
  // The answer time is the tick count minus the event's stamp. An age of 70000 ms is not believed,
  // so the event does not even count as a call. `>>> 0` keeps the stamps in the unsigned 32-bit
  // range of a tick count.
  const rows: Array<{ name: string; time: number; calls: number; over: number; slowest?: number }> = [
    { name: "an answer 250 ms after the event counts over", time: (now - 250) >>> 0, calls: 1, over: 1 },
    { name: "a stamp a minute old is no answer time", time: (now - 70000) >>> 0, calls: 0, over: 0 },
    { name: "a stamp from just before the tick count wrapped", time: 0xfffffff0, calls: 1, over: 0 },
  ];
  for (const row of rows)
    await t.test(row.name, async () => {
      // 0xfffffff0 is 16 ms before the wrap and the tick is set to 5, so the age is 16 + 5 = 21
      // ms; a plain subtraction would give a huge negative number. The row comes last because the
      // stamps above were taken from the earlier count.
      if (row.time === 0xfffffff0) input.setTick(5);
      await statsOf(h, true);
      // Key 50 is bound to nothing, so it adds to the calls and leaves the swaps alone for the
      // next subtest.
      await input.key(50, false, { time: row.time });
      const s = await statsOf(h);
      assert.deepEqual({ calls: s.calls, over: s.over }, { calls: row.calls, over: row.over });
      if (row.time === 0xfffffff0) assert.ok((s.slowest as number) >= 21 && (s.slowest as number) < 200);
    });

  await t.test("a reset starts the answer counters again and keeps the swaps and the put-backs", async () => {
    await input.key(49, false);
    await input.key(49, true);
    // The answer to a reset still holds the old counts; the zeros show in the one after it.
    const before = await statsOf(h, true);
    assert.ok((before.calls as number) >= 2);
    const after = await statsOf(h);
    assert.deepEqual(after, { swaps: before.swaps, calls: 0, slowest: 0, over: 0, dropped: 0 });
    assert.equal(after.swaps, 1);
  });
});

test("faults inside the hooks are logged and the event passes", async (t) => {
  const p = sim(t);
  const input = p.desktop.input;
  const h = await started(p, t, { items: ["|K49", "|MM"] });

  await t.test("a key whose handling breaks passes, and the next is remapped again", async () => {
    input.throwIn("tick");
    assert.equal((await input.key(49, false)).swallowed, false);
    await h.record("the key's line", (r) => r.log === "[warkeys] key: tick failed in the simulated binding");
    // The fault is still on, yet the move must leave no log line: it is let through before the
    // tick is read. The middle button after it is bound and does log.
    assert.equal((await input.mouse(MOVE, 0)).swallowed, false);
    assert.equal((await input.mouse(MBUTTONDOWN, 0)).swallowed, false);
    input.throwIn("tick", false);
    await h.record(
      "the button's line",
      (r) => r.log === "[warkeys] mouse: tick failed in the simulated binding",
    );
    // A line from the move would arrive before this answer, so the count below is final.
    await statsOf(h);
    const mouseLines = h.logs().filter((l) => l.startsWith("[warkeys] mouse: "));
    assert.equal(mouseLines.length, 1, "a move is passed before anything");
    assert.equal((await input.key(49, false)).swallowed, true);
  });

  await t.test("a failing pass-on still passes", async () => {
    // Neither 50 nor a move is bound, so both are handed on; a fault in that step must not turn
    // into a swallowed event.
    input.throwIn("callNext");
    assert.equal((await input.key(50, false)).swallowed, false);
    assert.equal((await input.mouse(MOVE, 0)).swallowed, false);
    input.throwIn("callNext", false);
  });

  await t.test("a key that cannot be sent is logged; the trigger is still swallowed", async () => {
    input.failSend();
    assert.equal((await input.key(49, false)).swallowed, true);
    input.failSend(false);
    await h.record(
      "the line",
      (r) => r.log === "[warkeys] a key could not be sent: SendInput sent 0 of 1 inputs",
    );
  });

  await t.test("an injected event passes", async () => {
    // Both are bound triggers, so it is the flag that lets them pass: 0x10 marks an injected key,
    // 0x1 an injected mouse event.
    assert.equal((await input.key(49, false, { flags: 0x10 })).swallowed, false);
    assert.equal((await input.mouse(MBUTTONDOWN, 0, { flags: 0x1 })).swallowed, false);
  });
});

test("the launcher's records", async (t) => {
  const p = sim(t);
  const input = p.desktop.input;
  const h = await started(p, t, { items: ["|K49"] });

  await t.test("a record that is none is logged and dropped; unknown members are ignored", async () => {
    // An array and null are both of type `object` in JavaScript, so they need a check of their
    // own. The record with unknown members that follows must not add a fifth line.
    for (const m of ["hello", 5, [1, 2], null]) h.send(m);
    h.send({ hello: 1, nothing: true });
    await statsOf(h);
    assert.equal(h.logs().filter((l) => l === "[warkeys] a message that is no record was ignored").length, 4);
    assert.equal(
      h.records.some((r) => "failed" in r),
      false,
    );
  });

  await t.test("new bindings and a new game process take effect at once", async () => {
    h.send({ binds: { items: ["|K50"] }, pid: 777 });
    await statsOf(h);
    // The trigger is right, but the window in front still belongs to 4242 while the game is now
    // 777.
    assert.equal((await input.key(50, false)).swallowed, false, "the game is not in front");
    input.foreground(777);
    assert.equal((await input.key(50, false)).swallowed, true);
    assert.equal((await input.key(49, false)).swallowed, false);
  });

  await t.test("chat, menu and pause changes are told", async () => {
    await input.key(13, false);
    const r = await h.record("chat on", (x) => (x.state as Rec | undefined)?.chat === true);
    assert.equal((r.state as Rec).menu, false);
  });

  await t.test("a wheel step through the mouse hook gives its press and release", async () => {
    const m = forkHookChild(p.helpers, t);
    m.send({ binds: { slots: { "0,0": { code: "|WD", letter: "Q" } } }, pid: 777, start: true });
    await m.record("ready", (x) => x.ready === true);
    // The first process set just a keyboard hook, so one mouse hook means that the new process has
    // its own in place.
    await input.waitFor("the mouse hook", () => input.hooksOf("mouse").length === 1);
    const before = input.injected.length;
    // The high word 0xff88 is 0x10000 - 120, a step of -120, which is the `WD` trigger; 81 is the
    // letter Q. The slice below skips the keys injected by earlier subtests.
    assert.equal((await input.mouse(WHEEL, 0xff880000)).swallowed, true);
    assert.deepEqual(input.injected.slice(before), [
      { pid: m.pid, vk: 81, up: false },
      { pid: m.pid, vk: 81, up: true },
    ]);
  });
});
