// The overlay's game-window module on the real user32: the game's window by its process, its
// client area on the screen, the front, and the hide and show of a rebuild.
import assert from "node:assert/strict";
import { test } from "node:test";
import { War3Win } from "../../app/main/overlay/war3win.js";
import { realClock } from "../../platform/clock.js";
import { koffiWin32 } from "../../platform/real/win32-koffi.js";
import { until } from "../../testbed/wait.js";
import { War3Window } from "../../testbed/win/war3-window.js";
import { WINDOWS_ONLY } from "./host.js";

test("the game's window for the overlay on the real user32", { skip: WINDOWS_ONLY }, async (t) => {
  const w32 = koffiWin32();
  const bound = w32.bindUser32();
  assert.ok(bound.ok, JSON.stringify(bound));
  const u = bound.api;
  // Shared by all subtests and checked once at the very end, so a failure noted in an earlier one
  // shows up there.
  const fails: string[] = [];
  const win = new War3Win({ win32: () => w32, clock: () => realClock(), noteFail: (tag) => fails.push(tag) });
  const game = await War3Window.start();
  t.after(() => game.stop());

  await t.test("found by its process, its client area inside its frame in screen pixels", () => {
    const found = win.findWindowForPid(game.pid);
    assert.equal(found?.hwnd, game.hwnd);
    const frame = u.windowRect(game.hwnd);
    const client = win.clientRectOf(game.hwnd);
    const size = u.clientRect(game.hwnd);
    assert.ok(frame && client && size);
    // Strictly inside at the left and top, where the frame has its border and title bar. At the
    // right and bottom touching the frame is accepted.
    assert.ok(client.left > frame.left && client.top > frame.top, JSON.stringify([frame, client]));
    assert.ok(client.right <= frame.right && client.bottom <= frame.bottom, JSON.stringify([frame, client]));
    // GetClientRect starts at 0, 0, so its right and bottom are the width and height. The screen
    // area must have the same size, only moved.
    assert.deepEqual([client.right - client.left, client.bottom - client.top], [size.right, size.bottom]);
    assert.equal(win.clientRectOf(0x7ffe0), null, "no window, no area");
  });

  await t.test("in front once it is the foreground window", () => {
    // Windows may refuse a foreground change, so the answer is checked before the module is asked.
    assert.equal(u.setForeground(game.hwnd), true);
    assert.equal(win.war3InFront(game.pid), true);
  });

  await t.test("hidden for a rebuild with ShowWindowAsync, shown again", async () => {
    assert.equal(win.hideWar3(game.pid, false), true);
    // ShowWindowAsync returns before the game's own thread has handled the request, so the
    // visibility is polled.
    await until(() => !u.isVisible(game.hwnd), "the game's window hidden");
    assert.equal(win.isWar3Hidden(), true);
    assert.equal(win.showWar3(), true);
    await until(() => u.isVisible(game.hwnd), "the game's window shown");
    // The first show ended the hidden state, so a second has nothing to do and answers false.
    assert.equal(win.showWar3(), false, "nothing is hidden any more");
    assert.deepEqual(fails, []);
  });
});
