/*
 * Tests the search for a Warcraft III installation, from judging one folder and choosing among
 * several to whole searches over simulated drives. Each whole search runs in a world of its own: a
 * temporary folder for each drive letter, a tally of held calls, and options that leave the
 * registry empty unless a test supplies it. A killed drive makes calls hang, and a manual clock is
 * then moved so that the search can give up on them. Such calls stay stuck until the closing hook
 * releases the drives, which it does before deleting the folders.
 */
import assert from "node:assert/strict";
import dns from "node:dns";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import zlib from "node:zlib";
import { loadComponents } from "../../../../app/main/core/components.js";
import { HeldCalls, MAX_HELD } from "../../../../app/main/core/held-calls.js";
import { WorkerWaitProbe } from "../../../../app/main/find/pool-probe.js";
import {
  BUDGET_MS,
  type FindOptions,
  find,
  type Installation,
  KEYS,
  LIST_MS,
  pick,
  realGame,
  type SearchAnswer,
} from "../../../../app/main/find/war3-find.js";
import { usePlatform } from "../../../../platform/platform.js";
import { fileDrives } from "../../../../platform/real/drives.js";
import { SimDrives } from "../../../../platform/sim/drives.js";
import { createSimPlatform } from "../../../../platform/sim/index.js";
import { regSet } from "../../../../platform/sim/registry.js";
import { makeGameFolder } from "../../../../testbed/game-folder.js";
import { ManualClock } from "../../../../testbed/manual-clock.js";
import { installStandIns } from "../../../../testbed/tools.js";
import { until } from "../../../../testbed/wait.js";

const sim = usePlatform(createSimPlatform());
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "cvn-find-"));
const released: SimDrives[] = [];
after(async () => {
  for (const d of released) await d.release();
  fs.rmSync(tmp, { recursive: true, force: true });
  sim.dispose();
});

/**
 * Numbers the base folders, so that installations made for one world never show up in another.
 */
let worlds = 0;
/** Drives C: and up, each its own folder, and the launcher's own folder beside them. */
function world(letters = "C") {
  const base = path.join(tmp, `w${++worlds}`);
  const drives = new SimDrives();
  released.push(drives);
  for (const l of letters) {
    fs.mkdirSync(path.join(base, l), { recursive: true });
    drives.mount(l, path.join(base, l));
  }
  const own = path.join(base, "Corvane");
  // Turns a drive letter and path parts into the folder that stands for them on the real disk.
  const on = (letter: string, ...parts: string[]) => path.join(base, letter, ...parts);
  // One tally for each world. Every search made with this world's `opts` shares it, so a second
  // search knows which calls of the first still hang.
  const held = new HeldCalls();
  // `windows` is set to true so that the search runs whatever system the tests are on. `extra` is
  // spread last and can override any default.
  const opts = (extra: FindOptions = {}): FindOptions => ({
    windows: true,
    drives,
    held,
    home: "",
    ownRoots: [own],
    installPath: async () => null,
    ...extra,
  });
  return { base, drives, held, own, on, opts };
}

/**
 * Gives `realGame` file calls that never reject: success becomes `ok` with the value, failure
 * becomes `ok: false` with the error code, or an empty code if there is none. No time limit is
 * added here, since these folders are on a working disk.
 */
const bounded = () => {
  const d = fileDrives(() => []);
  const ok = <T>(p: Promise<T>) =>
    p.then(
      (value) => ({ ok: true as const, value }),
      (e: NodeJS.ErrnoException) => ({ ok: false as const, code: e.code ?? "" }),
    );
  return {
    stat: (p: string) => ok(d.stat(p)),
    list: (p: string) => ok(d.list(p)),
    read: (p: string) => ok(d.read(p)),
  };
};

test("one folder: all six files, a war3.exe of 100 KiB, a game.dll of 1.26, not the launcher's own", async (t) => {
  const w = world();
  // Each refused row spoils one thing in an otherwise good folder. 102399 is 100 × 1024 − 1, and
  // versions 1.24 and 1.27 lie on either side of the accepted 1.26.
  const cases: Array<[string, Parameters<typeof makeGameFolder>[1], boolean]> = [
    ["an installation of 1.26", {}, true],
    ["the names in upper case", { upper: true }, true],
    ["war3.exe one byte short of 100 KiB", { exeSize: 102399 }, false],
    ["a game.dll of 1.27", { version: [1, 27] }, false],
    ["a game.dll of 1.24", { version: [1, 24] }, false],
    ["a game.dll without a version block", { version: null }, false],
    ["no War3x.mpq", { without: ["War3x.mpq"] }, false],
  ];
  for (const [name, spec, real] of cases) {
    await t.test(name, async () => {
      const folder = makeGameFolder(w.on("C", name), spec);
      const got = await realGame(folder, null, [w.own], bounded());
      assert.equal(got !== null, real);
      // The answer must carry the file name as it is spelled on disk, even though the names are
      // matched without regard to case.
      if (got) assert.equal(got.exe, path.join(folder, spec?.upper ? "WAR3.EXE" : "war3.exe"));
    });
  }
  await t.test("the launcher's own folder, which carries a war3.exe", async () => {
    const folder = makeGameFolder(path.join(w.own, "w3l"));
    // The root is passed in upper case while the folder is not, so the comparison has to ignore
    // case.
    assert.equal(await realGame(folder, null, [w.own.toUpperCase()], bounded()), null);
  });
  await t.test("the last use: the newest replay, else game.dll's time", async () => {
    // The newest replay is in the middle, so taking the first or the last one would give the wrong
    // time.
    const withReplays = makeGameFolder(w.on("C", "r"), { replays: [1_000_000, 5_000_000, 3_000_000] });
    assert.equal((await realGame(withReplays, null, [], bounded()))?.used, 5_000_000);
    const plain = makeGameFolder(w.on("C", "p"), { dllTime: 7_000_000 });
    assert.equal((await realGame(plain, null, [], bounded()))?.used, 7_000_000);
  });
});

test("the choice: the newest use, and the first found of equal ones", () => {
  const at = (folder: string, used: number): Installation => ({ exe: "", folder, used, from: "scan" });
  assert.equal(pick([at("a", 1), at("b", 3), at("c", 2)])?.folder, "b");
  // The same three in reverse order, to show that the time decides and not the position.
  assert.equal(pick([at("c", 2), at("b", 3), at("a", 1)])?.folder, "b");
  assert.equal(pick([at("a", 3), at("b", 3)])?.folder, "a");
  assert.equal(pick([]), null);
});

test("where the search looks: the registry, the usual folders, two passes of the walk", async (t) => {
  // `parts` is the path below drive C, so its length is the number of levels. `wide` tells which
  // pass found the folder: the first goes three levels deep but only under telling names, the
  // second takes names that say nothing but stops at two. That is why Stuff\Old is found and
  // Stuff\Misc\Old is not.
  const cases: Array<{
    name: string;
    parts: string[];
    registry?: boolean;
    want: Pick<SearchAnswer, "from" | "wide"> | null;
  }> = [
    {
      name: "a usual install folder",
      parts: ["Games", "Warcraft III"],
      want: { from: "folder", wide: false },
    },
    {
      name: "three levels down, under names that say where games live",
      parts: ["Stuff", "Games", "Frozen Throne"],
      want: { from: "scan", wide: false },
    },
    { name: "three levels down under names that say nothing", parts: ["Stuff", "Misc", "Old"], want: null },
    {
      name: "two levels down under names that say nothing",
      parts: ["Stuff", "Old"],
      want: { from: "scan", wide: true },
    },
    { name: "four levels down", parts: ["Stuff", "Games", "Blizzard", "Warcraft III"], want: null },
    {
      name: "four levels down, named by the registry",
      parts: ["Stuff", "Games", "Blizzard", "Warcraft III"],
      registry: true,
      want: { from: "registry", wide: false },
    },
    { name: "below a folder never entered", parts: ["Windows", "Warcraft III"], want: null },
    { name: "below a folder whose name starts with a dot", parts: [".cache", "Warcraft III"], want: null },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const w = world();
      const folder = makeGameFolder(w.on("C", ...c.parts));
      const asked: string[] = [];
      const installPath = async (key: string) => {
        asked.push(key);
        return c.registry && key.startsWith("HKLM\\SOFTWARE\\Blizzard") ? folder : null;
      };
      const got = await find(w.opts({ installPath }));
      // Holds for every row, including the one where the registry names the folder: a hit does not
      // cut the other keys short.
      assert.equal(asked.length, 3, "three registry keys");
      if (!c.want) return assert.equal(got, null);
      assert.ok(got);
      assert.deepEqual(
        { folder: got.folder, from: got.from, wide: got.wide, count: got.count },
        { folder, ...c.want, count: 1 },
      );
      // A folder named by the registry can be answered without listing anything, but the other two
      // sources must have listed at least one folder.
      assert.ok(got.listed > 0 || c.want.from === "registry");
    });
  }
  await t.test("the player's Documents folder, and the progress told each place", async () => {
    const w = world();
    const home = path.join(w.base, "home");
    const folder = makeGameFolder(path.join(home, "Documents", "wc3"));
    const where: string[] = [];
    const got = await find(w.opts({ home, progress: (p) => where.push(p) }));
    assert.equal(got?.folder, folder);
    assert.equal(where[0], "registry");
    assert.ok(where.includes(w.on("C")) && where.includes(path.join(home, "Documents")));
    assert.equal(new Set(where).size, where.length, "each folder is listed once");
  });
  await t.test("the launcher's own folder is never answered", async () => {
    const w = world();
    makeGameFolder(path.join(w.own, "w3l"));
    assert.equal(
      await find(w.opts({ ownRoots: [w.on("C", "Corvane")], installPath: async () => null })),
      null,
    );
    // This copy lies on drive C, two levels down, where the wide pass looks. Only `ownRoots` keeps
    // it out of the answer.
    makeGameFolder(w.on("C", "Corvane", "w3l"));
    assert.equal(await find(w.opts({ ownRoots: [w.on("C", "Corvane")] })), null);
  });
  await t.test("not on Windows", async () => {
    const w = world();
    // A usual install folder, which the same search would answer if `windows` were true.
    makeGameFolder(w.on("C", "Games", "Warcraft III"));
    assert.equal(await find({ ...w.opts(), windows: false }), null);
  });
});

/** Runs a search on a manual clock: each time a call hangs on a dead drive, time moves one listing's limit on. */
async function searchPastDeadDrives(w: ReturnType<typeof world>, extra: FindOptions = {}) {
  const clock = new ManualClock();
  // Undefined means the search is still running. Null cannot serve for that, because it is a valid
  // answer.
  let answer: SearchAnswer | null | undefined;
  const search = find(w.opts({ clock, ...extra })).then((a) => {
    answer = a;
  });
  let seen = 0;
  // Time moves only once a further call is seen hanging, so that its limit is already running when
  // the clock advances by `LIST_MS`. A search that touches no dead drive ends the loop without
  // moving the clock.
  while (answer === undefined) {
    await until(() => answer !== undefined || w.drives.held > seen, "a hanging call or the answer", {
      timeoutMs: 30000,
    });
    if (answer !== undefined) break;
    seen = w.drives.held;
    // However many dead drives there are, the search may not have more than `MAX_HELD` calls stuck
    // at once.
    assert.ok(seen <= MAX_HELD, `${seen} calls held`);
    await clock.advance(LIST_MS);
  }
  await search;
  return answer ?? null;
}

test("the finder refuses a 1.24 copy, skips a dead drive and answers the copy with the newest replay", async () => {
  const w = world("CDE");
  // This copy has the newest replay of all, 9,000,000, so it would win if the version were not
  // checked first.
  makeGameFolder(w.on("C", "Program Files", "Warcraft III"), { version: [1, 24], replays: [9_000_000] });
  w.drives.kill("D");
  makeGameFolder(w.on("E", "Games", "Warcraft III"), { replays: [2_000_000] });
  // Its newest replay, 4,000,000, beats the other copy's 2,000,000, although its older one,
  // 1,000,000, would lose.
  const newest = makeGameFolder(w.on("E", "Warcraft III TFT"), { replays: [1_000_000, 4_000_000] });
  const got = await searchPastDeadDrives(w);
  assert.ok(got);
  assert.equal(got.folder, newest);
  // Only the two copies on drive E count; the refused one on C does not.
  assert.equal(got.count, 2);
  assert.ok(got.ms < BUDGET_MS, `${got.ms} ms`);
  assert.equal(w.held.count, 1, "one call stuck on the dead drive");
});

test("three dead drives: the search answers within its budget and the background workers stay free", async (t) => {
  const w = world("CDEF");
  // Of the two copies on C this one has the later game.dll, 2,000,000 against 1,000,000, and
  // neither has replays, so that time decides.
  const folder = makeGameFolder(w.on("C", "Warcraft III"), { dllTime: 2_000_000 });
  makeGameFolder(w.on("C", "Stuff", "Games", "war3"), { dllTime: 1_000_000 });
  for (const l of "DEF") w.drives.kill(l);
  const got = await searchPastDeadDrives(w);
  assert.equal(got?.folder, folder);
  assert.ok(got.ms < BUDGET_MS, `${got.ms} ms`);
  // The simulated drives and the search's own tally are counted apart and must agree.
  assert.equal(w.drives.held, MAX_HELD, "calls stuck at once");
  assert.equal(w.held.count, MAX_HELD);

  // while those calls still hang, what a reconnect needs still gets a worker
  const lookup = dns.promises.lookup("localhost");
  // The name lookup, this write, the compression and the probe's file check all run on Node's
  // shared worker threads, so each of them would be stuck if hanging calls had taken every thread.
  const history = fs.promises.writeFile(path.join(w.base, "cvn-history.bin"), Buffer.alloc(64 * 1024, 7));
  const deflated = new Promise((r, j) => zlib.deflate(Buffer.alloc(4096), (e, b) => (e ? j(e) : r(b))));
  let probed = false;
  const probe = new WorkerWaitProbe({
    // Wraps the file check only to note that it has come back, whether it succeeded or not.
    stat: (file, done) =>
      fs.stat(file, () => {
        probed = true;
        done();
      }),
    activeDownloads: () => 0,
    log: () => undefined,
  });
  probe.probe();
  const probeDone = until(() => probed, "the worker-wait probe's file check", { timeoutMs: 20000 });
  // a full pool would leave these waiting until the dead drives let go, which they never do here
  await Promise.all([lookup, history, deflated, probeDone]);
  t.diagnostic(`the probe's file check waited ${probe.lastWait()} ms`);

  // a second search does not touch the drives whose calls still hang
  const again = await searchPastDeadDrives(w);
  assert.equal(again?.folder, folder);
  // The number has not risen, so the second search made no new call that hangs.
  assert.equal(w.drives.held, MAX_HELD);
});

test("the registry's install path, read with the registry tool", async () => {
  const tools = installStandIns(sim);
  await loadComponents();
  const w = world();
  // The folder lies beside drive C and not on it, so the walk cannot reach it and only the
  // registry can lead there.
  const folder = makeGameFolder(path.join(w.base, "Program Files", "Warcraft III"));
  sim.desktop.world.update((s) => {
    regSet(
      s,
      "HKEY_LOCAL_MACHINE\\SOFTWARE\\WOW6432Node\\Blizzard Entertainment\\Warcraft III",
      "InstallPath",
      "REG_SZ",
      folder,
    );
  });
  const opts = w.opts();
  // Removes the stub that answers null, so that `find` falls back to its own way of reading the
  // registry.
  delete opts.installPath;
  const got = await find(opts);
  assert.equal(got?.folder, folder);
  assert.equal(got?.from, "registry");
  // One query for each key, in the order of `KEYS`, whether or not an earlier key already gave a
  // folder.
  assert.deepEqual(
    tools.calls("reg.exe"),
    KEYS.map((key) => ["query", key, "/v", "InstallPath"]),
  );
});
