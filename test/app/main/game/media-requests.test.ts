/*
 * Sends page messages for push-to-talk, voice and the parser view through a simulated platform,
 * then checks what the windows hear, which overlay rows open and what is logged. One platform
 * serves the whole run, while each test builds its own state, windows and request table with
 * `world`. A page's `tell` enters through the bridge sink and reaches the handlers added by
 * `media.register`; results are read from the pages' sent messages, the shared `seamCalls` list
 * and the collected log lines. Key changes arrive a little later on the real clock, so tests wait
 * with `until` before they look.
 */
import assert from "node:assert/strict";
import { after, afterEach, describe, test } from "node:test";
import { freshGameState } from "../../../../app/main/core/game-state.js";
import { APP_ROOT } from "../../../../app/main/core/paths.js";
import { seamCalls } from "../../../../app/main/game/game-seams.js";
import { MediaRequests } from "../../../../app/main/game/media-requests.js";
import { MEDIA, PAGE_KINDS } from "../../../../app/main/pages/page-kinds.js";
import { PageRequests } from "../../../../app/main/pages/page-requests.js";
import { ChildWindows } from "../../../../app/main/windows/child-windows.js";
import { ParserView } from "../../../../app/main/windows/parser-view.js";
import { PttHook } from "../../../../app/ptt-hook.js";
import { usePlatform } from "../../../../platform/platform.js";
import type { ShellWin } from "../../../../platform/shell.js";
import { createSimPlatform } from "../../../../platform/sim/index.js";
import type { SimPage, SimWindows } from "../../../../platform/sim/windows.js";

const p = usePlatform(createSimPlatform());
after(() => p.dispose());
const windows = p.windows as SimWindows;
/**
 * The Windows virtual-key code of the V key, equal to the character code of "V". The pages name
 * the same key by its browser code, "KeyV".
 */
const VK_V = 0x56;

/** Settles once `check` holds, polled on the real clock; fails after 3 s. */
async function until(what: string, check: () => boolean): Promise<void> {
  // The check runs before the first sleep, so a condition that already holds returns at once.
  // `waited` adds up the nominal 5 ms steps and not measured time, so late timers can stretch the
  // limit somewhat past 3 s.
  for (let waited = 0; !check(); waited += 5) {
    if (waited > 3000) throw new Error(`waited 3 s for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

const worlds: Array<{ media: MediaRequests }> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the worlds over, so none is stopped again after a
  // later test. The watches are stopped before the key goes up, because the release below is
  // clean-up and not part of a test.
  for (const w of worlds.splice(0)) w.media.stop();
  // every key left up for the next test
  await p.desktop.input.key(VK_V, true);
});

/**
 * Builds one separate set of objects on the shared platform. Failures go to `notes` and log text
 * to `lines`; tests reach the windows through `main` and `children`.
 */
function world(o: { inGame?: boolean } = {}) {
  const state = freshGameState();
  const notes: string[] = [];
  const lines: string[] = [];
  // A session that is started and not closed is what puts the player in a game here; null is the
  // case outside a game, where the key opens no overlay row.
  state._cvnNodeGateway = o.inGame ? { session: { closed: false, gameStarted: true } } : null;
  // The username stored here is the one the expected `overlay.micOn` row carries. The entry is
  // keyed by a plain object with an id and `isDestroyed`, not by the main window.
  state.gproxyCredsByWin.set({ id: 99, isDestroyed: () => false }, { username: "Grubby", password: "x" });
  const children = new ChildWindows({
    windows,
    state,
    appRoot: APP_ROOT,
    prepare: () => undefined,
    noteFail: (t) => notes.push(t),
  });
  const main = windows.createWindow({ bridge: true });
  void main.page.loadFile(`${APP_ROOT}/lobby.html`);
  const parser = new ParserView({
    windows,
    state,
    clock: p.clock,
    origin: "https://maps.example.test",
    browser: p.browser,
    writeClipboard: async () => true,
    resultWindow: () => undefined,
    log: (l) => lines.push(l),
    console: (l) => lines.push(l),
    ulog: (l) => lines.push(l),
    noteFail: (t) => notes.push(t),
  });
  const media = new MediaRequests({
    state,
    ptt: new PttHook({ win32: () => p.win32, clock: () => p.clock, noteFail: (t) => notes.push(t) }),
    parser,
    mainWindow: () => main,
    // The parser view and the request table write to the same list, so tests look for a whole line
    // or filter by the "ptt:" prefix.
    ulog: (l) => lines.push(l),
    noteFail: (t) => notes.push(t),
  });
  worlds.push({ media });
  const requests = new PageRequests({ table: PAGE_KINDS, log: (l) => lines.push(l) });
  // A refused registration fails the test here with its own reason; otherwise it would show up
  // later as a message nobody answers.
  for (const r of media.register(requests)) assert.ok(r.ok, r.ok ? "" : r.reason);
  // The sink belongs to the shared platform, so the newest world takes over the page messages. It
  // has to be set before a test calls `tell`.
  windows.setBridgeSink(requests);
  const page = (w: ShellWin) => w.page as SimPage;
  // Gives the first argument of each message of that kind sent to the window's page, in sending
  // order.
  const heard = (w: ShellWin, kind: string) =>
    page(w)
      .sent.filter((m) => m.kind === kind)
      .map((m) => m.args[0]);
  // Flattens a recorded call into one list, so micOn with the arguments "self" and a name becomes
  // ["overlay.micOn", "self", name].
  const rows = () =>
    seamCalls.filter((c) => c.seam.startsWith("overlay.mic")).map((c) => [c.seam, ...c.args]);
  // The list is shared by the whole process, so calls left by earlier tests are dropped. Setting
  // the length keeps the same array that the seams write to.
  seamCalls.length = 0;
  return { state, notes, lines, children, main, media, page, heard, rows };
}

describe("the push-to-talk request", () => {
  test("held during a game: the page hears it and the player's own row opens, and closes on release", async () => {
    const w = world({ inGame: true });
    w.page(w.main).tell(MEDIA.pttWatch, [{ on: true, code: "KeyV" }]);
    assert.ok(w.lines.includes("ptt: watching KeyV"));
    // The second argument tells whether the key goes up: false presses it, true lets it go.
    await p.desktop.input.key(VK_V, false);
    await until("the press", () => w.heard(w.main, MEDIA.pttState).length === 1);
    assert.deepEqual(w.rows(), [["overlay.micOn", "self", "Grubby"]]);
    await p.desktop.input.key(VK_V, true);
    await until("the release", () => w.heard(w.main, MEDIA.pttState).length === 2);
    assert.deepEqual(w.heard(w.main, MEDIA.pttState), [{ held: true }, { held: false }]);
    assert.deepEqual(w.rows(), [
      ["overlay.micOn", "self", "Grubby"],
      ["overlay.micOff", "self"],
    ]);
  });

  test("outside a game only the page hears the key", async () => {
    const w = world();
    w.page(w.main).tell(MEDIA.pttWatch, [{ on: true, code: "KeyV" }]);
    await p.desktop.input.key(VK_V, false);
    await until("the press", () => w.heard(w.main, MEDIA.pttState).length === 1);
    await p.desktop.input.key(VK_V, true);
    await until("the release", () => w.heard(w.main, MEDIA.pttState).length === 2);
    assert.deepEqual(w.rows(), []);
  });

  // `row` tells whether the key press should open the player's own row. An open voice window
  // already shows the rows, so a second one from the key would be a duplicate.
  const views: Array<{ name: string; hide: boolean; row: boolean }> = [
    { name: "an open in-game voice window gives the rows: the key opens none", hide: false, row: false },
    {
      name: "the in-game voice window hidden by closing my game view counts as not open",
      hide: true,
      row: true,
    },
  ];
  for (const v of views) {
    test(v.name, async () => {
      const w = world({ inGame: true });
      const mine = w.children.open("mygame", {}, "g1")!;
      // Hiding keeps the window alive, so a test for mere existence would still count it as open
      // and the row would be missing.
      if (v.hide) mine.hide();
      w.page(w.main).tell(MEDIA.pttWatch, [{ on: true, code: "KeyV" }]);
      await p.desktop.input.key(VK_V, false);
      await until("the press", () => w.heard(w.main, MEDIA.pttState).length === 1);
      assert.equal(w.rows().length, v.row ? 1 : 0);
    });
  }

  test("a stop while held sends one release and closes the row", async () => {
    const w = world({ inGame: true });
    w.page(w.main).tell(MEDIA.pttWatch, [{ on: true, code: "KeyV" }]);
    await p.desktop.input.key(VK_V, false);
    await until("the press", () => w.heard(w.main, MEDIA.pttState).length === 1);
    w.page(w.main).tell(MEDIA.pttWatch, [{ on: false }]);
    // The second stop finds nothing held and must add nothing: the page's list stays at one press
    // and one release.
    w.page(w.main).tell(MEDIA.pttWatch, [{ on: false }]);
    assert.deepEqual(w.heard(w.main, MEDIA.pttState), [{ held: true }, { held: false }]);
    assert.deepEqual(
      w.rows().map((r) => r[0]),
      ["overlay.micOn", "overlay.micOff"],
    );
  });

  test("a second start while held sends the first page one release; a page gone meanwhile gets nothing", async () => {
    const w = world();
    const other = w.children.open("settings")!;
    w.page(w.main).tell(MEDIA.pttWatch, [{ on: true, code: "KeyV" }]);
    await p.desktop.input.key(VK_V, false);
    await until("the press", () => w.heard(w.main, MEDIA.pttState).length === 1);
    // The key is still down when the second page takes the watch over. The first page gets its
    // release within this call, and the second then hears a press of its own.
    w.page(other).tell(MEDIA.pttWatch, [{ on: true, code: "KeyV" }]);
    assert.deepEqual(w.heard(w.main, MEDIA.pttState), [{ held: true }, { held: false }]);
    await until("the second page's press", () => w.heard(other, MEDIA.pttState).length === 1);
    other.destroy();
    await p.desktop.input.key(VK_V, true);
    // the watch goes on for a page that is gone; it hears nothing
    await new Promise((r) => setTimeout(r, 100));
    // There is no event to poll for when nothing should happen, hence the fixed 100 ms wait. A
    // failed send to the destroyed window would have left a note here.
    assert.deepEqual(w.notes, []);
  });

  test("a key without a mapping is logged with its reason", () => {
    const w = world();
    w.page(w.main).tell(MEDIA.pttWatch, [{ on: true, code: "MetaLeft" }]);
    assert.ok(
      w.lines.includes(
        'ptt: could not watch key MetaLeft (available=true) reason=no scancode mapping for key "MetaLeft"',
      ),
    );
  });

  // Each row is the full argument list of one message. The last one passes an array as the first
  // argument, which a bare `typeof` test for an object would let through.
  const bad: Array<[string, unknown[]]> = [
    ["no argument", []],
    ["a key name that is not a text", [{ on: true, code: 17 }]],
    ["a list", [["KeyV"]]],
  ];
  for (const [name, args] of bad) {
    test(`${name} is ignored`, () => {
      const w = world();
      w.page(w.main).tell(MEDIA.pttWatch, args);
      assert.deepEqual(
        w.lines.filter((l) => l.startsWith("ptt:")),
        [],
      );
      assert.deepEqual(w.notes, []);
    });
  }
});

describe("voice messages", () => {
  test("voice out reaches the main window unchanged; one that is not a record is dropped", () => {
    const w = world();
    const mine = w.children.open("mygame", {}, "g1")!;
    w.page(mine).tell(MEDIA.voiceOut, [{ event: "talking", who: "a" }]);
    // A bare string carries no fields, so the main window's list must still hold just the record
    // sent before it.
    w.page(mine).tell(MEDIA.voiceOut, ["talking"]);
    assert.deepEqual(w.heard(w.main, MEDIA.voiceOut), [{ event: "talking", who: "a" }]);
  });

  test("voice in reaches the in-game voice window; the presence event also the spectate window", () => {
    const w = world();
    const mine = w.children.open("mygame", {}, "g1")!;
    const peek = w.children.open("peek", {}, "g2")!;
    // Three messages test the routing: the presence event goes to both windows, "talking" only to
    // the in-game one, and null to neither.
    w.page(w.main).tell(MEDIA.voiceIn, [{ event: "voice-presence", n: 3 }]);
    w.page(w.main).tell(MEDIA.voiceIn, [{ event: "talking" }]);
    w.page(w.main).tell(MEDIA.voiceIn, [null]);
    assert.deepEqual(w.heard(mine, MEDIA.voiceIn), [{ event: "voice-presence", n: 3 }, { event: "talking" }]);
    assert.deepEqual(w.heard(peek, MEDIA.voiceIn), [{ event: "voice-presence", n: 3 }]);
  });
});

describe("the parser requests", () => {
  test("open in the asking window, move, act and close", () => {
    const w = world();
    const replays = w.children.open("replays")!;
    w.page(replays).tell(MEDIA.parserOpen, [{ x: 0, y: 60, width: 900, height: 500 }]);
    // The platform keeps its views in one list, so the view just opened is the last entry.
    const view = windows.views.at(-1)!;
    assert.equal(view.owner(), replays);
    w.page(replays).tell(MEDIA.parserBounds, [{ x: 10, y: 60, width: 700, height: 500 }]);
    assert.deepEqual(view.getBounds(), { x: 10, y: 60, width: 700, height: 500 });
    w.page(replays).tell(MEDIA.parserAction, ["search"]);
    assert.match(view.getURL(), /\/search\?/);
    w.page(replays).tell(MEDIA.parserClose);
    assert.equal(view.isDestroyed(), true);
  });
});
