import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, afterEach, describe, type TestContext, test } from "node:test";
import { loadComponents } from "../../../../app/main/core/components.js";
import { VIDEO_KEY, VideoRes } from "../../../../app/main/game/video-res.js";
import { usePlatform } from "../../../../platform/platform.js";
import { createSimPlatform } from "../../../../platform/sim/index.js";
import { regDelete, regGet, regSet } from "../../../../platform/sim/registry.js";
import { installStandIns } from "../../../../testbed/tools.js";

const sim = usePlatform(createSimPlatform());
await loadComponents();
const tools = installStandIns(sim);
after(() => sim.dispose());

const memo = path.join(sim.shell.paths.userData, "war3-video-res.json");
const lines: string[] = [];
const said: string[] = [];

/**
 * A value that is not set comes back as undefined, so a half-written resolution shows up as one
 * missing side.
 */
function res(): { w?: number; h?: number } {
  const w = sim.desktop.world.read();
  const n = (name: string) => regGet(w, VIDEO_KEY, name)?.data as number | undefined;
  return { w: n("reswidth"), h: n("resheight") };
}

/**
 * Null deletes both values, which is the state of a game whose resolution was never set.
 */
function setRes(r: { w: number; h: number } | null): void {
  sim.desktop.world.update((w) => {
    for (const [name, v] of [
      ["reswidth", r?.w],
      ["resheight", r?.h],
    ] as const) {
      if (v === undefined) regDelete(w, VIDEO_KEY, name);
      else regSet(w, VIDEO_KEY, name, "REG_DWORD", v);
    }
  });
}

/**
 * Each call makes a new `VideoRes`, while the memo and the registry carry over between units.
 * `lines` gets the log and `said` the console text.
 */
function unit(
  display: { width: number; height: number; scaleFactor: number } = {
    width: 1920,
    height: 1080,
    scaleFactor: 1,
  },
) {
  return new VideoRes({
    primary: () => ({ x: 0, y: 0, ...display }),
    log: (l) => lines.push(l),
    console: (l) => said.push(l),
  });
}

/**
 * Runs the tools one at a time in the order they are asked, and hands a query's answer over
 * only once no write is under way: a borrow that meets a give-back reads before it and goes on
 * after it, the order that lost the player's own resolution.
 */
function queriesAnswerLast(t: TestContext): void {
  const inner = sim.tools;
  let queue: Promise<unknown> = Promise.resolve();
  // Counts writes from the moment they are asked for, not from when they run, so one still waiting
  // in the queue already holds back the answers to queries.
  let writes = 0;
  sim.tools = {
    ...inner,
    run(file, args, opts) {
      const write = args[0] === "add";
      if (write) writes++;
      const ran = queue.then(() => inner.run(file, args, opts));
      // The queue goes on after a failed tool, since the error is swallowed only on this copy. The
      // caller holds `ran` and still sees the failure.
      queue = ran.catch(() => undefined);
      if (write) return ran.finally(() => writes--);
      return ran.then(async (r) => {
        // Waits at least one turn of the event loop and then until no write is left.
        // `setImmediate` lets the queued tools run between the checks; a loop that never yielded
        // would hang.
        do await new Promise((go) => setImmediate(go));
        while (writes > 0);
        return r;
      });
    },
  };
  // The wrapper sits on the platform that all tests share, so it has to come off when this test
  // ends, even if it fails.
  t.after(() => {
    sim.tools = inner;
  });
}

afterEach(() => {
  tools.reset();
  fs.rmSync(memo, { force: true });
  setRes(null);
  lines.length = 0;
  said.length = 0;
});

describe("the borrowed desktop resolution", () => {
  test("borrow and return: the game renders at the desktop's pixels and gets its own back", async () => {
    setRes({ w: 1024, h: 768 });
    // The display is given in scaled units: 1280 × 1.5 is 1920 and 720 × 1.5 is 1080, the real
    // pixels the registry must hold after the borrow.
    const v = unit({ width: 1280, height: 720, scaleFactor: 1.5 });
    assert.equal(await v._cvnBorrowDesktopRes(), true);
    assert.deepEqual(res(), { w: 1920, h: 1080 });
    assert.deepEqual(JSON.parse(fs.readFileSync(memo, "utf8")), { w: 1024, h: 768 });
    await v._cvnReturnVideoRes();
    assert.deepEqual(res(), { w: 1024, h: 768 });
    assert.equal(fs.existsSync(memo), false);
    assert.ok(lines.includes("[borderless] restored war3 resolution to 1024x768"));
  });

  test("two borrows and one return leave the resolution from before the first", async () => {
    setRes({ w: 800, h: 600 });
    const v = unit();
    assert.equal(await v._cvnBorrowDesktopRes(), true);
    // The second borrow finds 1920x1080 in the registry, put there by the first. Saving that to
    // the memo would lose the 800x600.
    assert.equal(await v._cvnBorrowDesktopRes(), true);
    await v._cvnReturnVideoRes();
    assert.deepEqual(res(), { w: 800, h: 600 });
  });

  test("a launch's borrow that meets the give-back of the game it ended keeps the player's own", async (t) => {
    // the game before was borrowed for: the player's 800x600 is in the memo
    setRes({ w: 800, h: 600 });
    const v = unit();
    assert.equal(await v._cvnBorrowDesktopRes(), true);
    queriesAnswerLast(t);
    // Both calls start before either has finished, the borrow first. Its query therefore sees the
    // borrowed size, and its answer arrives after the give-back has written.
    const [borrowed] = await Promise.all([v._cvnBorrowDesktopRes(), v._cvnReturnVideoRes()]);
    assert.equal(borrowed, true);
    // whatever the order was, the next give-back leaves the player's own
    await v._cvnReturnVideoRes();
    assert.deepEqual(res(), { w: 800, h: 600 });
    assert.equal(fs.existsSync(memo), false);
  });

  test("a borrow after a give-back of none set never takes the desktop's size for the player's own", async () => {
    const v = unit();
    assert.equal(await v._cvnBorrowDesktopRes(), true);
    await v._cvnReturnVideoRes();
    // nothing was set before: the desktop's size stays, and is still not the player's
    assert.deepEqual(res(), { w: 1920, h: 1080 });
    // The registry still holds the 1920x1080 left by the first borrow. Judged by that value alone
    // it would look like the player's choice, so the memo must again say none.
    assert.equal(await v._cvnBorrowDesktopRes(), true);
    assert.deepEqual(JSON.parse(fs.readFileSync(memo, "utf8")), { none: true });
  });

  test("a game with no resolution set: the memo says none and nothing is written back", async () => {
    const v = unit();
    assert.equal(await v._cvnBorrowDesktopRes(), true);
    assert.deepEqual(JSON.parse(fs.readFileSync(memo, "utf8")), { none: true });
    // The borrow has made its own writes, so the count is taken here and compared after the
    // return.
    const writes = tools.calls("reg.exe").filter((a) => a[0] === "add").length;
    await v._cvnReturnVideoRes();
    assert.equal(tools.calls("reg.exe").filter((a) => a[0] === "add").length, writes);
    assert.equal(fs.existsSync(memo), false);
  });

  // The exit code 1 of a query decides, because the tool's words change with the Windows language
  // and may come on either stream.
  test("a value reg cannot find reads as none set, whatever its words say and wherever they go", async (t) => {
    const rows: Array<[string, { stdout?: string; stderr?: string }]> = [
      [
        "German",
        { stderr: "FEHLER: Der angegebene Registrierungsschlüssel bzw. Wert wurde nicht gefunden.\r\n" },
      ],
      ["on standard output", { stdout: "reg: Unable to find the specified registry value\r\n" }],
    ];
    for (const [name, words] of rows)
      await t.test(name, async () => {
        tools.reset();
        fs.rmSync(memo, { force: true });
        tools.script({ tool: "reg.exe", match: "query", exitCode: 1, ...words });
        // `ok` with a null `res` means that nothing is set. It has to stay distinct from a failed
        // read, after which nothing may be borrowed.
        assert.deepEqual(await unit()._cvnReadVideoRes(), { ok: true, res: null });
      });
  });

  test("already at the desktop's size: nothing is written", async () => {
    setRes({ w: 1920, h: 1080 });
    assert.equal(await unit()._cvnBorrowDesktopRes(), true);
    assert.equal(tools.calls("reg.exe").filter((a) => a[0] === "add").length, 0);
  });

  test("a failed write-back keeps the memo, and the next return restores", async () => {
    setRes({ w: 1024, h: 768 });
    const v = unit();
    await v._cvnBorrowDesktopRes();
    // Scripted after the borrow, so that its writes succeed and the single failure hits the
    // give-back. The second return then meets a working tool again.
    tools.script({
      tool: "reg.exe",
      match: "add",
      times: 1,
      exitCode: 1,
      stderr: "ERROR: Access is denied.\r\n",
    });
    await v._cvnReturnVideoRes();
    assert.deepEqual(res(), { w: 1920, h: 1080 });
    assert.ok(fs.existsSync(memo), "the player's own resolution is still remembered");
    assert.ok(said.some((l) => l.startsWith("borderless: video res write failed:")));
    await v._cvnReturnVideoRes();
    assert.deepEqual(res(), { w: 1024, h: 768 });
    assert.equal(fs.existsSync(memo), false);
  });

  // The scripted exit code is turned into a signed 32-bit number by `| 0`, here -1073741502.
  // Taking this failure for "none set" would write a memo without the player's 1024x768.
  test("a failed read is not taken for none set: nothing is borrowed and the game stays windowed", async () => {
    setRes({ w: 1024, h: 768 });
    // reg.exe itself failed to start (DLL init failed): no answer about the value at all
    tools.script({ tool: "reg.exe", match: "query", times: 1, exitCode: 0xc0000142 | 0 });
    const v = unit();
    assert.equal(await v._cvnBorrowDesktopRes(), false);
    assert.equal(fs.existsSync(memo), false);
    assert.deepEqual(res(), { w: 1024, h: 768 });
    assert.ok(
      lines.some((l) => l.includes("could not read war3's resolution") && l.includes("stays windowed")),
    );
  });

  test("a failed desktop write answers false and the memo still holds the player's own", async () => {
    setRes({ w: 1024, h: 768 });
    tools.script({
      tool: "reg.exe",
      match: "add",
      times: 1,
      exitCode: 1,
      stderr: "ERROR: Access is denied.\r\n",
    });
    const v = unit();
    assert.equal(await v._cvnBorrowDesktopRes(), false);
    // The memo is written before the registry, so this return can restore the 1024x768 even though
    // the borrow stopped halfway.
    await v._cvnReturnVideoRes();
    assert.deepEqual(res(), { w: 1024, h: 768 });
  });

  test("no display known: nothing is borrowed", async () => {
    const v = new VideoRes({ primary: () => null, log: () => undefined });
    assert.equal(await v._cvnBorrowDesktopRes(), false);
    // Without a display there is no size to borrow, so the registry is not even read.
    assert.equal(tools.calls("reg.exe").length, 0);
  });

  test("an unreadable memo is removed and nothing is written", async () => {
    fs.writeFileSync(memo, "{not json");
    await unit()._cvnReturnVideoRes();
    assert.equal(fs.existsSync(memo), false);
    // With no usable memo the player's resolution is unknown. Removing the file keeps later
    // returns from meeting it again.
    assert.equal(tools.calls("reg.exe").length, 0);
  });
});
