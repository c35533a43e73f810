/*
 * Runs the hotkey engine through a game's life with a temporary game folder, a hand-moved clock,
 * an in-memory registry value and a recording hook. `world` builds these for one test; the test
 * edits the plain `game` object, calls `tick` or advances the clock, then reads the keys file, the
 * registry value, the hook's calls, the log lines or the stored settings. Tests that follow a game
 * call `prepare` with the folder before the first tick. The last block leaves games out and checks
 * who may read or save settings and when the probe runs.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, test } from "node:test";
import { pathToFileURL } from "node:url";
import { APP_ROOT } from "../../../../app/main/core/paths.js";
import { W } from "../../../../app/main/pages/page-kinds.js";
import { PageRequests } from "../../../../app/main/pages/page-requests.js";
import { CustomKeys, KEYS_FILE } from "../../../../app/main/warkeys/customkeys.js";
import {
  GAME_WAIT_MS,
  type GameView,
  PROBE_AFTER_MS,
  WarkeysEngine,
} from "../../../../app/main/warkeys/engine.js";
import type { Bindings, HookStatus, WarkeysHook } from "../../../../app/main/warkeys/hook.js";
import { ITEM_VK } from "../../../../app/main/warkeys/hook-core.js";
import type { SettingRead } from "../../../../app/main/warkeys/keys-setting.js";
import { SETTINGS_FILE, SettingsStore } from "../../../../app/main/warkeys/settings.js";
import { mergeFamilies, parseTable, type Tables } from "../../../../app/main/warkeys/tables.js";
import type { PageSender } from "../../../../platform/shell.js";
import { SimWindows } from "../../../../platform/sim/windows.js";
import { ManualClock } from "../../../../testbed/manual-clock.js";

/**
 * Keeps the calls in order so that tests can compare the whole list: one `on` or `set` too many
 * fails them as surely as a missing one.
 */
class HookDouble implements WarkeysHook {
  readonly ITEM_VK = ITEM_VK;
  bindings: Bindings | null = null;
  active = false;
  refuses = false;
  readonly calls: string[] = [];
  set(b: Bindings): void {
    this.bindings = b;
    this.calls.push("set");
  }
  on(pid: number): boolean {
    this.calls.push(`on ${pid}`);
    if (this.refuses) return false;
    this.active = true;
    return true;
  }
  off(): void {
    this.calls.push("off");
    this.active = false;
  }
  probe(): void {
    this.calls.push("probe");
  }
  stats() {
    return Promise.resolve(null);
  }
  // the engine reads only whether the hook is active
  _state(): HookStatus {
    return { active: this.active } as HookStatus;
  }
}

/** The registry's custom-keys value; a write can be held until the test lets it go. */
class Registry {
  value: number | null = 0;
  /**
   * With null a write goes through at once. With an array each write leaves its resolver there and
   * waits until the test calls it.
   */
  held: Array<() => void> | null = null;
  readonly ops: string[] = [];
  async read(): Promise<SettingRead> {
    this.ops.push("read");
    return { ok: true, value: this.value };
  }
  async write(v: number | null): Promise<boolean> {
    // Noted before the wait, so a held write is already in `ops` while `value` is still the old
    // one.
    this.ops.push(`write ${v}`);
    const held = this.held;
    if (held) await new Promise<void>((r) => held.push(r));
    this.value = v;
    return true;
  }
}

const SIX85K = "DotA v6.85k Allstars.w3x";
/**
 * Both tables put A001 in slot 0,0 and each adds one spell of its own, so the merged family has
 * three: A001, A002 and A003. `TABLES` lists the first map alone. A003 sits in slot 2,2, for which
 * `ON` has no key, which is why a new map version reports 3 spells but 2 slots.
 */
function smallTables(): Tables {
  const a = parseTable(
    JSON.stringify({ family: "dota6", keep: [], slots: { A001: "0,0", A002: "1,0" }, unslots: {} }),
    SIX85K.toLowerCase(),
  );
  const b = parseTable(
    JSON.stringify({ family: "dota6", keep: [], slots: { A001: "0,0", A003: "2,2" }, unslots: {} }),
    "dota b.w3x",
  );
  return { TABLES: new Map([[a.map, a]]), FAMILY: mergeFamilies([a, b]) };
}

/**
 * The letter Z differs from the Q that `ON` gives slot 0,0, so a written file cannot be mistaken
 * for the player's own, and the restore has to bring back these exact bytes.
 */
const PLAYERS = Buffer.from("[A001]\r\nHotkey=Z\r\n");
/**
 * `|K81` is the plain Q key and `C|K87` is Ctrl+W. The letters go into the keys file: A001 in slot
 * 0,0 gets Q, A002 in slot 1,0 gets W.
 */
const ON = {
  on: true,
  items: ["|K81"],
  slots: { "0,0": { code: "|K81", letter: "Q" }, "1,0": { code: "C|K87", letter: "W" } },
};

function world(t: { after(fn: () => void): void }, settings: unknown = ON) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "warkeys-engine-"));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const folder = path.join(root, "Warcraft III");
  const userData = path.join(root, "user");
  fs.mkdirSync(folder);
  fs.mkdirSync(userData);
  fs.writeFileSync(path.join(folder, KEYS_FILE), PLAYERS);
  // On disk before the store and the engine are made, so they find it whenever they first read.
  fs.writeFileSync(path.join(userData, SETTINGS_FILE), JSON.stringify(settings));
  const clock = new ManualClock();
  const hook = new HookDouble();
  const reg = new Registry();
  const lines: string[] = [];
  const notes: string[] = [];
  const game: GameView = { up: false, mapPath: "", started: false, holding: false, pid: 0 };
  const noteFail = (tag: string, err: unknown) => notes.push(`${tag}: ${String(err)}`);
  const store = new SettingsStore({ userData, read: (f) => fs.readFileSync(f, "utf8"), noteFail });
  const engine = new WarkeysEngine({
    tables: smallTables,
    settings: store,
    keys: new CustomKeys({ setting: reg, noteFail }),
    hook,
    clock,
    // A fresh copy per call: the engine sees the test's latest edits at its next look and cannot
    // change the shared object.
    game: () => ({ ...game }),
    log: (l) => lines.push(l),
    noteFail,
  });
  t.after(() => engine.dispose());
  // latin1 turns each byte into one character, so comparing with `PLAYERS` compares bytes, line
  // ends included.
  const keysFile = () => fs.readFileSync(path.join(folder, KEYS_FILE), "latin1");
  const stored = () => JSON.parse(fs.readFileSync(path.join(userData, SETTINGS_FILE), "utf8"));
  return { engine, folder, clock, hook, reg, lines, notes, game, keysFile, stored };
}

const playing = (g: GameView, mapPath: string) =>
  Object.assign(g, { up: true, started: true, mapPath, pid: 4242 });

describe("a game from prepare to its end", () => {
  test("a table map: the file is written, the hook runs while playing, and all is back at the end", async (t) => {
    const w = world(t);
    await w.engine.prepare(w.folder);
    assert.equal(w.keysFile(), PLAYERS.toString("latin1"), "no map known yet: nothing written");
    // The table is stored under the lower-case file name, so the lookup has to drop the folders
    // and the case, while the stored `lastMap` keeps the path as the game gave it.
    playing(w.game, `Maps\\Download\\${SIX85K.toUpperCase()}`);
    await w.engine.tick();
    assert.match(w.keysFile(), /^\/\/ Corvane Warkeys: written for dota v6\.85k allstars\.w3x/);
    assert.match(w.keysFile(), /\[A001\]\r\nHotkey=Q\r\n\[A002\]\r\nHotkey=W\r\n/);
    assert.equal(w.reg.value, 1);
    assert.deepEqual(w.hook.calls, ["set", "on 4242"]);
    assert.deepEqual(w.lines, [
      "[warkeys] spells set for dota v6.85k allstars.w3x (2 slots) (CVN_WARKEYS)",
      "[warkeys] on for this game (CVN_WARKEYS)",
    ]);
    assert.equal(w.stored().lastMap, `Maps\\Download\\${SIX85K.toUpperCase()}`);
    // A second tick on the same map must find the work done; a repeat would show up as a second
    // registry read.
    await w.engine.tick();
    assert.equal(
      w.reg.ops.filter((o) => o === "read").length,
      1,
      "a map already in place is not written again",
    );
    w.game.holding = true;
    await w.engine.tick();
    assert.equal(w.hook.active, false, "a crashed game held is not played");
    Object.assign(w.game, { up: false });
    await w.engine.tick();
    assert.equal(w.keysFile(), PLAYERS.toString("latin1"));
    assert.equal(w.reg.value, 0);
    assert.equal(w.clock.pending(), 0, "the tick is stopped with the game");
  });

  test("the last map known: its file is in place at the prepare, before the game reads it", async (t) => {
    const w = world(t, { ...ON, lastMap: SIX85K });
    await w.engine.prepare(w.folder);
    assert.match(w.keysFile(), /^\/\/ Corvane Warkeys/);
    assert.equal(w.reg.value, 1);
  });

  test("a game that never comes up: stopped and put back 120 s after the prepare", async (t) => {
    const w = world(t, { ...ON, lastMap: SIX85K });
    await w.engine.prepare(w.folder);
    await w.clock.advance(GAME_WAIT_MS - 1000);
    assert.match(w.keysFile(), /^\/\/ Corvane Warkeys/);
    await w.clock.advance(1000);
    // Moves a little past the limit, so the check does not hang on the order of things due at
    // exactly 120 s.
    await w.clock.advance(10);
    assert.equal(w.keysFile(), PLAYERS.toString("latin1"));
    assert.equal(w.clock.pending(), 0);
  });

  // Each row starts with the 6.85k file in place; `file` and `hook` say what is left after the
  // tick. For v6.88 the header alone would also fit the old file, so the log line is the proof
  // that a new one was written.
  const maps: Array<[string, string, { file: boolean; hook: boolean; line?: string }]> = [
    ["a DotA 7.x map", "DotA v7.01.w3x", { file: false, hook: false }],
    [
      "a map of no family",
      "Twisted Meadows.w3x",
      {
        file: false,
        hook: true,
        line: "[warkeys] on for this game (items only: map without a spell table) (CVN_WARKEYS)",
      },
    ],
    [
      "a new DotA version",
      "DotA v6.88.w3x",
      {
        file: true,
        hook: true,
        line: "[warkeys] spells set for dota v6.88.w3x (a new version: the 3 spells every known dota6 map agrees on) (2 slots) (CVN_WARKEYS)",
      },
    ],
  ];
  for (const [name, map, want] of maps)
    test(`${name}, after a table map's file`, async (t) => {
      const w = world(t, { ...ON, lastMap: SIX85K });
      await w.engine.prepare(w.folder);
      playing(w.game, map);
      await w.engine.tick();
      assert.equal(/^\/\/ Corvane Warkeys/.test(w.keysFile()), want.file);
      if (!want.file) assert.equal(w.reg.value, 0, "the last map's file and setting are put back");
      assert.equal(w.hook.active, want.hook);
      if (want.line) assert.ok(w.lines.includes(want.line), w.lines.join("\n"));
    });

  test("command-card keys off: no file, and the hook gets no command-card bindings", async (t) => {
    const w = world(t, { ...ON, spellsOn: false });
    await w.engine.prepare(w.folder);
    playing(w.game, SIX85K);
    await w.engine.tick();
    assert.equal(w.keysFile(), PLAYERS.toString("latin1"));
    assert.deepEqual(w.hook.bindings?.slots, {});
    assert.deepEqual(w.hook.bindings?.items, ["|K81"]);
    assert.equal(w.hook.active, true);
  });

  test("hotkeys off: the prepare writes nothing and follows no game", async (t) => {
    const w = world(t, { ...ON, on: false, lastMap: SIX85K });
    await w.engine.prepare(w.folder);
    assert.equal(w.keysFile(), PLAYERS.toString("latin1"));
    assert.equal(w.clock.pending(), 0);
    assert.deepEqual(w.hook.calls, []);
  });

  test("a hook whose process ended is turned on again by the next tick", async (t) => {
    const w = world(t);
    await w.engine.prepare(w.folder);
    playing(w.game, "Twisted Meadows.w3x");
    await w.engine.tick();
    // Changed directly, with no `off` call, the way a lost process would look. The tick answers
    // with a second `on` and no second `set`.
    w.hook.active = false;
    await w.engine.tick();
    assert.deepEqual(w.hook.calls, ["set", "on 4242", "on 4242"]);
  });

  test("a game pid learnt after the hook came on is handed to it once", async (t) => {
    const w = world(t);
    await w.engine.prepare(w.folder);
    playing(w.game, "Twisted Meadows.w3x");
    // Set after `playing`, which gives 4242: the game is up but its pid is still unknown.
    w.game.pid = 0;
    await w.engine.tick();
    w.game.pid = 4242;
    await w.engine.tick();
    await w.engine.tick();
    assert.deepEqual(w.hook.calls, ["set", "on 0", "on 4242"]);
  });

  test("a slow reg.exe: no tick starts while the last one waits for it", async (t) => {
    const w = world(t);
    await w.engine.prepare(w.folder);
    playing(w.game, SIX85K);
    w.reg.held = [];
    await w.clock.advance(5000);
    assert.deepEqual(w.reg.ops, ["read", "write 1"], "one apply, waiting for its write");
    // `splice(0)` empties the list while its waiting writes are released; setting `held` to null
    // afterwards lets later writes pass without waiting.
    for (const go of w.reg.held.splice(0)) go();
    w.reg.held = null;
    // The held tick can now run on to the hook. The unchanged list shows that the time spent
    // waiting is not made up for with a second apply.
    await w.clock.advance(1000);
    assert.deepEqual(w.reg.ops, ["read", "write 1"]);
    assert.equal(w.hook.active, true);
  });
});

describe("the settings requests and the probe", () => {
  const windows = new SimWindows();
  const page = (rel: string) => pathToFileURL(`${APP_ROOT}/${rel}`).href;
  const from = (rel: string, isTopFrame = true): PageSender => ({
    pageId: 1,
    win: windows.createWindow({}),
    url: page(rel),
    isTopFrame,
  });

  test("only the settings window's top frame is answered; a save is cleaned and reaches the hook", async (t) => {
    const w = world(t, { ...ON, lastMap: SIX85K });
    const requests = new PageRequests({ log: () => undefined });
    w.engine.register(requests);
    const ask = (sender: PageSender, kind: string, ...args: unknown[]) =>
      requests.deliverAsk(sender, kind, args);
    const settings = from("windows/settings.html");
    const got = await ask(settings, W.get);
    // The answer's own value is spread in first, so `on` and `lastMap` are the members really
    // checked; the others may be anything.
    assert.deepEqual(got, {
      ok: true,
      value: { ...(got as { value: object }).value, on: true, lastMap: SIX85K },
    });
    const lobby = from("lobby.html");
    // Another page gets `ok: true` with null, while a frame inside the right page gets `ok: false`
    // below, so the two refusals can be told apart.
    assert.deepEqual(await ask(lobby, W.get), { ok: true, value: null });
    assert.deepEqual(await ask(lobby, W.set, { on: false }), { ok: true, value: null });
    const framed = from("windows/settings.html", false);
    assert.equal(
      (await ask(framed, W.set, { on: false })).ok,
      false,
      "a frame inside is refused by the bridge's rule",
    );
    assert.equal(w.stored().on, true, "a refused save changes nothing");
    // `x` is no trigger and becomes null, which keeps the places of the other items. Members left
    // out are filled in, and `lastMap` keeps its stored value whatever the page sends.
    const saved = await ask(settings, W.set, { on: true, items: ["|K49", "x"], lastMap: "other.w3x" });
    assert.deepEqual(saved, {
      ok: true,
      value: {
        on: true,
        itemsOn: true,
        spellsOn: true,
        items: ["|K49", null],
        slots: {},
        pause: "",
        lastMap: SIX85K,
      },
    });
    assert.deepEqual(w.stored(), (saved as { value: unknown }).value);
    assert.deepEqual(w.hook.bindings, { items: ["|K49", null], slots: {}, pause: "" });
  });

  const probes: Array<[string, unknown, boolean, boolean]> = [
    ["hotkeys on", ON, false, true],
    ["hotkeys off", { ...ON, on: false }, false, false],
    ["the hook already running", ON, true, false],
  ];
  for (const [name, settings, active, probed] of probes)
    test(`the probe 15 s after registration: ${name}`, async (t) => {
      const w = world(t, settings);
      w.engine.register(new PageRequests());
      // Set after `register`, so the row holds only if the engine looks at the hook later than
      // that, not when the wait begins.
      w.hook.active = active;
      await w.clock.advance(PROBE_AFTER_MS - 1);
      assert.deepEqual(w.hook.calls, []);
      await w.clock.advance(1);
      assert.deepEqual(w.hook.calls, probed ? ["probe"] : []);
    });
});
