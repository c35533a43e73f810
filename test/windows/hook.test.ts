/*
 * Checks that the keyboard hook, running in a process of its own, changes real key presses on
 * their way to a game window. The controller gets one binding and the game's pid; once its log
 * tells that the hook process is ready, the window is brought to the front and keys are sent. The
 * subtests share one hook and one game and depend on their order, as the counters read last come
 * from the key press before.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { type Bindings, hookController } from "../../app/main/warkeys/hook.js";
import { realClock } from "../../platform/clock.js";
import { realHelpers } from "../../platform/real/helpers.js";
import { koffiWin32 } from "../../platform/real/win32-koffi.js";
import { until } from "../../testbed/wait.js";
import { War3Window } from "../../testbed/win/war3-window.js";
import { pressKeys } from "../../testbed/win/x-keys.js";
import { WINDOWS_ONLY } from "./host.js";

const ITEM1: Bindings = { items: ["C|K49"], slots: {}, pause: "" };
const root = fs.mkdtempSync(path.join(os.tmpdir(), "cvn-win-hook-"));
after(() => fs.rmSync(root, { recursive: true, force: true }));

test("the keyboard hook in its own process on the real user32", { skip: WINDOWS_ONLY }, async (t) => {
  const w = koffiWin32();
  const u = w.bindUser32();
  const input = w.bindInput();
  assert.ok(u.ok && input.ok, JSON.stringify([u, input]));
  const game = await War3Window.start();
  t.after(() => game.stop());
  const lines: string[] = [];
  const hook = hookController({
    helpers: realHelpers(),
    clock: realClock(),
    packaged: false,
    log: (l) => lines.push(l),
    noteFail: (tag, err) => lines.push(`note ${tag}: ${err}`),
  });
  t.after(() => hook.off());
  hook.set(ITEM1);
  assert.equal(hook.on(game.pid), true);
  await until(() => lines.some((l) => /hooks in their own process/.test(l)), "the hook process ready", {
    timeoutMs: 20000,
  });
  // Key presses go to the foreground window, so the game must be in front before any are sent.
  assert.equal(u.api.setForeground(game.hwnd), true);

  await t.test("Ctrl+1 reaches the game as numpad 7, the 1 swallowed", async () => {
    await pressKeys([
      ["Control_L", "down"],
      ["1", "down"],
      ["1", "up"],
      ["Control_L", "up"],
    ]);
    // a window's key messages name Ctrl as VK_CONTROL (17); the hook lets Ctrl go around numpad 7
    const want = "17v 17^ 103v 103^ 17v 17^";
    // The expected text has six entries, so the wait ends at six. A 1 that was not swallowed would
    // show up as 49v and break the comparison.
    await until(() => game.keys.length >= 6, `the game's keys (${game.keys.join(" ")})`);
    assert.equal(game.keys.join(" "), want);
  });

  await t.test("its counters come back from the process", async () => {
    const stats = await hook.stats();
    assert.ok(stats && stats.swaps >= 1, JSON.stringify(stats));
  });
});
