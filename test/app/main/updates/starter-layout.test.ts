/*
 * Checks how the launcher looks after the starter that sits beside its folder, using real files in
 * a temporary directory and a simulated platform. It goes from the parts to the whole: first the
 * version number read out of executable bytes, then the sync that compares two such versions and
 * swaps the files, then the layout object that ties the sync to windows, page loads and time. The
 * folder counter and the manual clock are shared by the tests, and time moves in the last one
 * only, by explicit advances.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { freshGameState } from "../../../../app/main/core/game-state.js";
import { layoutOf, starterLayoutActive } from "../../../../app/main/core/install-layout.js";
import { fileVersion, versionIn, versionText } from "../../../../app/main/updates/exe-version.js";
import { FeedBases, MIRROR_FILE } from "../../../../app/main/updates/feed-bases.js";
import {
  APP_ID,
  STARTED_OK,
  StarterLayout,
  SYNC_AFTER_MS,
} from "../../../../app/main/updates/starter-layout.js";
import { syncStarter } from "../../../../app/main/updates/starter-sync.js";
import { LANG_FILE } from "../../../../app/main/updates/starter-update.js";
import { usePlatform } from "../../../../platform/platform.js";
import { createSimPlatform } from "../../../../platform/sim/index.js";
import { ManualClock } from "../../../../testbed/manual-clock.js";
import { peBytes } from "../../../../testbed/pe-file.js";
import { type FourParts, makeInstallFolder, starterStandIn } from "../../../../testbed/starter-standin.js";
import { until } from "../../../../testbed/wait.js";

/**
 * The same clock goes to the simulated platform and to the layout under test, so one `advance`
 * moves both and the sync delay costs no real waiting.
 */
const clock = new ManualClock();
const sim = usePlatform(createSimPlatform({ clock }));
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "cvn-layout-"));
after(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
  sim.dispose();
});

/**
 * Raised once for each install folder, so no case sees another's files. A template that uses plain
 * `n` must come after the `++n` of its own case: a full run gives s1 to s6, then w7.
 */
let n = 0;
const standIn = (version: FourParts) => starterStandIn({ record: path.join(tmp, "unused.json"), version });

test("the file version is the last fixed version block's, read as one 64-bit number", async (t) => {
  // Builds only the first 16 bytes of a fixed version block, little-endian: signature, structure
  // version, then two words that hold two version parts each. Passing another `structure` gives
  // bytes that carry the signature but must not count as a block.
  const block = (v: FourParts, structure = 0x00010000) => {
    const b = Buffer.alloc(16);
    Buffer.from([0xbd, 0x04, 0xef, 0xfe]).copy(b);
    b.writeUInt32LE(structure, 4);
    // `>>> 0` matters for a first part of 32768 or more: 65535 << 16 is -65536 in JavaScript,
    // which `writeUInt32LE` rejects, while the unsigned form is 4294901760.
    b.writeUInt32LE(((v[0] << 16) | v[1]) >>> 0, 8);
    b.writeUInt32LE(((v[2] << 16) | v[3]) >>> 0, 12);
    return b;
  };
  // In the two rows with a spoiled last block the reader has to fall back to the block before it.
  // The cut one keeps 12 bytes, so its signature and upper half are there but the lower half of
  // the version is missing.
  const rows: Array<[string, Buffer, string]> = [
    ["one block", peBytes({ machine: 0x14c, version: [1, 0, 4, 0] }), "1.0.4.0"],
    ["the last of two blocks", Buffer.concat([block([1, 0, 3, 9]), block([2, 65535, 7, 1])]), "2.65535.7.1"],
    [
      "a signature without the structure version after it",
      Buffer.concat([block([1, 2, 3, 4]), block([9, 9, 9, 9], 7)]),
      "1.2.3.4",
    ],
    [
      "a block cut short at the end",
      Buffer.concat([block([1, 2, 3, 4]), block([5, 5, 5, 5]).subarray(0, 12)]),
      "1.2.3.4",
    ],
    ["no block", peBytes({ machine: 0x14c }), "0.0.0.0"],
  ];
  for (const [name, bytes, text] of rows)
    await t.test(name, () => assert.equal(versionText(versionIn(bytes)), text));
  await t.test("the starter stand-in reads as its version", async () => {
    const f = path.join(tmp, "standin.exe");
    fs.writeFileSync(f, standIn([1, 0, 4, 2]));
    assert.equal(versionText(await fileVersion(f)), "1.0.4.2");
  });
  // The two values differ in the top bit, so a signed 64-bit reading would make 65535.0.0.0
  // negative and sort it below 32767.65535.65535.65535.
  await t.test("versions above 32 bits compare as numbers", () =>
    assert.ok(versionIn(block([65535, 0, 0, 0])) > versionIn(block([32767, 65535, 65535, 65535]))),
  );
});

test("starter sync: a newer carried starter replaces the installed one, anything else keeps it", async (t) => {
  // `kept` is compared only where a starter was installed, since without one there are no earlier
  // bytes. `line` is matched as a prefix because the failure text goes on with a reason from the
  // system.
  const rows: Array<{
    name: string;
    carried: FourParts | null;
    installed: FourParts | null;
    result: string;
    spoil?: (install: string) => void;
    kept: boolean;
    line?: string;
  }> = [
    {
      name: "a newer carried starter",
      carried: [1, 0, 5, 0],
      installed: [1, 0, 4, 0],
      result: "replaced",
      kept: false,
      line: "[UPD] starter: 1.0.4.0 -> 1.0.5.0",
    },
    {
      name: "the same version",
      carried: [1, 0, 4, 0],
      installed: [1, 0, 4, 0],
      result: "current",
      kept: true,
    },
    {
      name: "an older carried starter",
      carried: [1, 0, 3, 0],
      installed: [1, 0, 4, 0],
      result: "current",
      kept: true,
    },
    { name: "no carried starter", carried: null, installed: [1, 0, 4, 0], result: "none", kept: true },
    { name: "no installed starter", carried: [1, 0, 5, 0], installed: null, result: "none", kept: true },
    {
      name: "a copy that cannot be made",
      carried: [1, 0, 5, 0],
      installed: [1, 0, 4, 0],
      result: "failed",
      kept: true,
      // a left-over copy that cannot be removed
      spoil: (install) => fs.mkdirSync(path.join(install, "Corvane.exe.new", "inside"), { recursive: true }),
      line: "[UPD] starter: not replaced (",
    },
  ];
  for (const row of rows)
    await t.test(row.name, async () => {
      const f = makeInstallFolder(path.join(tmp, `s${++n}`), {
        starter: row.installed ? standIn(row.installed) : null,
      });
      const carried = path.join(tmp, `s${n}`, "carried.exe");
      if (row.carried) fs.writeFileSync(carried, standIn(row.carried));
      // Planted in every row, because the sync has to clear it even when it replaces nothing or
      // fails.
      fs.writeFileSync(`${f.starter}.old`, "left from the last sync");
      const before = row.installed ? fs.readFileSync(f.starter) : null;
      // Runs after the original bytes were read and before the sync. The failing row puts a
      // non-empty directory where the new copy would go, so the copy fails while the installed
      // starter must stay byte for byte the same.
      row.spoil?.(f.install);
      const lines: string[] = [];
      assert.equal(await syncStarter(f.install, carried, (l) => lines.push(l)), row.result);
      if (row.line)
        assert.ok(
          lines.some((l) => l.startsWith(row.line as string)),
          lines.join("\n"),
        );
      assert.ok(!fs.existsSync(`${f.starter}.old`), "the old starter is gone");
      if (before) {
        const now = fs.readFileSync(f.starter);
        if (row.kept) assert.deepEqual(now, before);
        else assert.deepEqual(now, fs.readFileSync(carried));
      }
      // The failing row is left out because its `.new` directory was put there on purpose.
      if (row.result !== "failed") assert.ok(!fs.existsSync(`${f.starter}.new`), "no copy left");
    });
});

test("each window gets its taskbar identity; the first load writes the mirror and the language; the run's first window marks the version, syncs 30 s later and starts the pings", async () => {
  const f = makeInstallFolder(path.join(tmp, `w${++n}`), { starter: standIn([1, 0, 4, 0]) });
  const carried = path.join(tmp, `w${n}`, "carried.exe");
  fs.writeFileSync(carried, standIn([1, 0, 6, 0]));
  const userData = path.join(tmp, `w${n}`, "user");
  fs.mkdirSync(userData);
  // With no relay configured this file must disappear, otherwise the starter would go on using an
  // address from an earlier run.
  fs.writeFileSync(path.join(userData, MIRROR_FILE), "a mirror of an earlier run");
  const layout = layoutOf(f.exe);
  assert.ok(starterLayoutActive(layout));
  assert.ok(!starterLayoutActive(layoutOf(path.join(f.install, "Corvane.exe"))), "not in a folder named app");
  const lines: string[] = [];
  let pings = 0;
  // Network, download and process start are stubs that fail or throw, so the test passes only if
  // window handling and the sync need none of them. `startPings` just counts its calls.
  const starter = new StarterLayout({
    state: freshGameState(),
    clock,
    log: (l) => lines.push(l),
    keys: () => [],
    running: "1.5.0",
    bases: new FeedBases({
      webHost: "web.corvane.test",
      relayUpdates: () => null,
      agentFor: () => {
        throw new Error("no request here");
      },
      direct: undefined as never,
    }),
    layout,
    userData,
    download: async () => ({ ok: false, reason: "no download here" }),
    startDetached: async () => ({ ok: false, reason: "no start here" }),
    quit: () => undefined,
    carriedStarter: carried,
    startPings: () => pings++,
  });
  assert.equal(starter.active(), true);
  starter.watchWindows(sim.windows);
  // Creation order decides the roles: `main` is the run's first window, although `child` loads its
  // page first below. Watching has to begin before both, or their creation would be missed.
  const main = sim.windows.createWindow({});
  // Answers the language question alone. RU_LITE must reach the starter as "ru", while the child's
  // "de" must neither be written nor block the later value.
  main.page.answer = (src) => (src.includes('"lang"') ? "RU_LITE" : undefined);
  const child = sim.windows.createWindow({});
  child.page.answer = () => "de";
  for (const w of [main, child])
    assert.deepEqual(sim.windows.taskbar.get(w.id), {
      appId: APP_ID,
      relaunchCommand: `"${f.starter}"`,
      relaunchName: "Corvane",
      icon: `${f.starter},0`,
    });
  assert.equal(pings, 0, "nothing before the first load");
  await child.page.loadFile(path.join(tmp, "child.html"));
  assert.equal(pings, 0, "only the run's first window starts the pings");
  await main.page.loadFile(path.join(tmp, "lobby.html"));
  // The second load of the same window shows that the first-load work is not repeated: the ping
  // count stays at 1.
  await main.page.loadFile(path.join(tmp, "lobby.html"));
  assert.equal(pings, 1, "once");
  assert.equal(fs.readFileSync(path.join(f.app, STARTED_OK), "utf8"), "1.5.0");
  assert.ok(lines.includes("[UPD] started fine: 1.5.0"));
  assert.ok(!fs.existsSync(path.join(userData, MIRROR_FILE)), "no relay: no mirror for the starter");
  // The language comes from asking the page, so its file may appear after the load has resolved;
  // hence the wait, where the checks above read at once.
  await until(() => fs.existsSync(path.join(userData, LANG_FILE)), "the language written");
  assert.equal(
    fs.readFileSync(path.join(userData, LANG_FILE), "utf8"),
    "ru",
    "the child's language is not one the starter takes",
  );
  // Stops one millisecond short to pin the delay from both sides: `synced` is still null here and
  // holds the sync's promise after the next millisecond.
  await clock.advance(SYNC_AFTER_MS - 1);
  assert.equal(starter.synced, null);
  await clock.advance(1);
  assert.equal(await starter.synced, "replaced");
  assert.deepEqual(fs.readFileSync(f.starter), fs.readFileSync(carried));
  starter.stop();
});
