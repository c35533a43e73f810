// The hotkey settings through the real browser: the settings page saves what the player sets
// and shows back what the launcher kept, cleaned; any other page gets nothing.
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { APP_ROOT } from "../../../../app/main/core/paths.js";
import { connectPageBridge } from "../../../../app/main/pages/page-bridge.js";
import { PAGE_KINDS, W } from "../../../../app/main/pages/page-kinds.js";
import { PageRequests } from "../../../../app/main/pages/page-requests.js";
import { CustomKeys } from "../../../../app/main/warkeys/customkeys.js";
import { WarkeysEngine } from "../../../../app/main/warkeys/engine.js";
import { hookController } from "../../../../app/main/warkeys/hook.js";
import { SETTINGS_FILE, SettingsStore } from "../../../../app/main/warkeys/settings.js";
import type { ChromiumPage } from "../../../../platform/real/chromium-page.js";
import type { ChromiumWindows } from "../../../../platform/real/chromium-windows.js";
import type { ShellWin } from "../../../../platform/shell.js";
import { createSimPlatform } from "../../../../platform/sim/index.js";
import { ManualClock } from "../../../../testbed/manual-clock.js";
import { browserSkip, settle, startBrowser } from "../../../platform/chromium-fixture.js";

// One browser, engine, hook and user folder serve the whole suite, so what the settings page saves
// is still there when the lobby is opened.
describe("the hotkey settings in the real browser", { skip: browserSkip() }, () => {
  let shell: ChromiumWindows;
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), "cvn-warkeys-browser-"));
  const sim = createSimPlatform();
  const clock = new ManualClock();
  const lines: string[] = [];
  // The helpers come from the simulated platform and the clock is moved by hand, so no real key
  // hook is started.
  const hook = hookController({ helpers: sim.helpers, clock, packaged: false, log: () => undefined });
  // Around the store everything is a substitute: the tables are empty, so no map matches, and the
  // custom-keys switch reads as absent and accepts each write without touching the registry. The
  // store itself works on real files in the temporary folder.
  const engine = new WarkeysEngine({
    tables: () => ({ TABLES: new Map(), FAMILY: new Map() }),
    settings: new SettingsStore({
      userData,
      read: (f) => fs.readFileSync(f, "utf8"),
      noteFail: (tag) => lines.push(tag),
    }),
    keys: new CustomKeys({
      setting: { read: async () => ({ ok: true, value: null }), write: async () => true },
      noteFail: (tag) => lines.push(tag),
    }),
    hook,
    clock,
    log: (l) => lines.push(l),
    noteFail: (tag) => lines.push(tag),
  });
  // Steps down from the shell's page to the browser driver's own, which offers fill, focus and the
  // keyboard.
  const pw = (w: ShellWin) => (w.page as ChromiumPage).browserPage!;
  // The text runs inside the page, where cvn is the bridge. T is the caller's claim about the
  // answer and is not checked.
  const evaluate = <T>(w: ShellWin, fn: string) => pw(w).evaluate(fn) as Promise<T>;
  // Reads the file afresh each time. Before the first save there is no file, and the read throws.
  const saved = () => JSON.parse(fs.readFileSync(path.join(userData, SETTINGS_FILE), "utf8"));
  async function open(page: string): Promise<ShellWin> {
    const w = shell.createWindow({ width: 900, height: 680 });
    await w.page.loadFile(path.join(APP_ROOT, page));
    return w;
  }

  before(async () => {
    shell = await startBrowser();
    const reg = new PageRequests({ table: PAGE_KINDS, log: (l) => lines.push(l) });
    // The engine's answers are registered and the bridge connected before the test opens its first
    // page, so no request can come too early.
    engine.register(reg);
    connectPageBridge(shell, reg);
  });
  after(async () => {
    engine.dispose();
    // If the browser failed to start, shell is still unset, hence the question mark.
    await shell?.shutdown();
    sim.dispose();
    // Goes last, when neither the engine nor a page can want the folder any more.
    fs.rmSync(userData, { recursive: true, force: true });
  });

  test("the player's keys are saved and shown back as the launcher keeps them; the lobby gets nothing", async () => {
    const settings = await open("windows/settings.html");
    const page = pw(settings);
    await page.check("#hotkeys input[name=on]");
    await settle(() => saved().on === true, "hotkeys on");
    // Typed in lower case on purpose: the file is expected to hold Q with the trigger |K81.
    await page.fill('#grid input[data-pos="0,0"]', "q");
    await page.fill('#grid input[data-pos="3,2"]', "é");
    // A browser sends change when an edited field loses the focus, which has not happened here, so
    // the event is sent by hand.
    await page.locator('#grid input[data-pos="3,2"]').dispatchEvent("change");
    await settle(() => saved().slots["0,0"]?.letter === "Q", "the first button's key");
    await page.focus('#items input[data-slot="1"]');
    await page.keyboard.press("Control+Digit1");
    // Slots count from zero, so data-slot 1 is the second entry. The combination is stored as
    // C|K49 and shown as Ctrl+1 further down.
    await settle(() => saved().items[1] === "C|K49", "the second item slot's key");
    // Comparing the whole file shows that position 3,2 was not stored, and that the unset items
    // are null so the list keeps its six places.
    assert.deepEqual(saved(), {
      on: true,
      itemsOn: true,
      spellsOn: true,
      items: [null, "C|K49", null, null, null, null],
      slots: { "0,0": { code: "|K81", letter: "Q" } },
      pause: "",
      lastMap: "",
    });
    // The field empties after the save has been answered, so this is waited for instead of
    // asserted at once.
    await settle(
      async () => (await page.inputValue('#grid input[data-pos="3,2"]')) === "",
      "a key the game cannot take, gone from the page",
    );
    assert.equal(await page.inputValue('#items input[data-slot="1"]'), "Ctrl+1");
    assert.equal(await page.inputValue('#grid input[data-pos="0,0"]'), "Q");
    // Hotkeys are switched on by now, yet the hook is inactive: saving the settings does not start
    // it.
    assert.deepEqual(hook._state().active, false);
    const pictures = process.env.CVN_PICTURES;
    // A picture is taken only when the variable names a folder for it.
    if (pictures) await page.screenshot({ path: path.join(pictures, "settings-hotkeys.png") });

    // a save straight through the bridge comes back cleaned
    const answer = await evaluate<Record<string, unknown>>(
      settings,
      `cvn.invoke("${W.set}", { on: true, items: [1, 2, 3, 4, 5, 6, "|K49"], slots: { "4,0": { code: "|K81", letter: "Q" } }, lastMap: "x" })`,
    );
    // Numbers are no triggers, so all six places come back null. The valid |K49 stood seventh and
    // is cut off, not moved forward.
    assert.deepEqual(answer.items, [null, null, null, null, null, null]);
    assert.deepEqual(answer.slots, {});

    const lobby = await open("lobby.html");
    // Another page gets null as its answer, not an error.
    assert.equal(await evaluate(lobby, `cvn.invoke("${W.get}")`), null);
    // A null answer alone would not prove that the set was ignored, so the file's text is compared
    // before and after.
    const before = fs.readFileSync(path.join(userData, SETTINGS_FILE), "utf8");
    assert.equal(await evaluate(lobby, `cvn.invoke("${W.set}", { on: false })`), null);
    assert.equal(fs.readFileSync(path.join(userData, SETTINGS_FILE), "utf8"), before);
    lobby.destroy();
    settings.destroy();
  });
});
