/*
 * Checks the koffi bindings of user32, kernel32 and dwmapi against the real system, with a game
 * window in a child process as the object. The window test shares one game, and its order matters:
 * the rectangles and styles of the framed window are read before a later subtest makes it
 * borderless. The process subtests start a game each, because most of them end it, and follow its
 * exit code through handles opened beforehand. The last tests cover the binding itself and the key
 * reads.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { bindFunctions, loadKoffi } from "../../platform/real/koffi.js";
import { koffiWin32 } from "../../platform/real/win32-koffi.js";
import {
  GWL_EXSTYLE,
  GWL_STYLE,
  type Kernel32,
  PROCESS_QUERY_LIMITED_INFORMATION,
  PROCESS_TERMINATE,
  STILL_ACTIVE,
  SYNCHRONIZE,
  type User32,
  WINDOWPLACEMENT_LENGTH,
  WM_CLOSE,
} from "../../platform/win32.js";
import { War3Window } from "../../testbed/win/war3-window.js";
import { WINDOWS_ONLY } from "./host.js";

/**
 * Turns a rectangle into left, top, right, bottom for comparing; null stays null, so a failed read
 * shows as such.
 */
const rectOf = (r: { left: number; top: number; right: number; bottom: number } | null) =>
  r && [r.left, r.top, r.right, r.bottom];

function groups(): { u: User32; k: Kernel32 } {
  const w = koffiWin32();
  const u = w.bindUser32();
  const k = w.bindKernel32();
  // Both bindings are put into the message, so a refused group tells its reason.
  assert.ok(u.ok && k.ok, JSON.stringify([u, k]));
  return { u: u.api, k: k.api };
}

test("the window group on the real user32", { skip: WINDOWS_ONLY }, async (t) => {
  const { u } = groups();
  const game = await War3Window.start();
  t.after(() => game.stop());
  const h = game.hwnd;

  await t.test("the game's window by its class, by enumeration, and what it reads", () => {
    assert.equal(u.findWindowEx(0, "Warcraft III"), h);
    // The first argument is the window to search after, so starting from h finds only a further
    // window of the class.
    assert.equal(u.findWindowEx(h, "Warcraft III"), 0, "one window of the class");
    const seen: number[] = [];
    // Answering true asks for the next window, so this callback sees them all.
    const cb = u.enumCallback((w) => {
      seen.push(w);
      return true;
    });
    u.enumWindows(cb);
    u.releaseCallback(cb);
    assert.ok(seen.includes(h) && seen.length > 1, `${seen.length} windows`);
    let visits = 0;
    // The first call raises visits to 1, and 1 < 1 is false, so the enumeration stops after one
    // window.
    const stop = u.enumCallback(() => ++visits < 1);
    u.enumWindows(stop);
    u.releaseCallback(stop);
    assert.equal(visits, 1, "a callback that answers false ends the enumeration");
    assert.equal(u.windowText(h, 512), "Warcraft III");
    assert.equal(u.windowText(h, 4), "Warc", "at most the units asked for");
    assert.equal(u.className(h, 256), "Warcraft III");
    assert.equal(u.windowPid(h), game.pid);
    assert.equal(u.isVisible(h), true);
  });

  await t.test("a framed window: its rectangles and styles", () => {
    // The outer size is 916 - 100 = 816 by 739 - 100 = 639, which gives the upper limits for the
    // client area below.
    assert.deepEqual(rectOf(u.windowRect(h)), [100, 100, 916, 739]);
    // the frame's size is the system's own (Wine's is thinner than Windows'): the client is inside it
    const c = u.clientRect(h)!;
    // Client coordinates count from the client area's own corner, so left and top are 0 wherever
    // the window stands.
    assert.deepEqual([c.left, c.top], [0, 0]);
    assert.ok(c.right > 700 && c.right < 816 && c.bottom > 500 && c.bottom < 639, JSON.stringify(c));
    assert.equal(u.getLong(h, GWL_STYLE), 0x14cf0000);
    assert.equal(u.getLong(h, GWL_EXSTYLE), 0x100);
  });

  await t.test("its normal placement reads as its window rectangle", () => {
    // GetWindowPlacement fills the caller's structure and wants its length set first. The rest
    // starts at zero, so the values checked below must come from the call.
    const wp = {
      length: WINDOWPLACEMENT_LENGTH,
      flags: 0,
      showCmd: 0,
      ptMinPosition: { x: 0, y: 0 },
      ptMaxPosition: { x: 0, y: 0 },
      rcNormalPosition: { left: 0, top: 0, right: 0, bottom: 0 },
    };
    assert.equal(u.getWindowPlacement(h, wp), true);
    assert.equal(wp.showCmd, 1);
    // The normal position is in workspace coordinates. They equal screen coordinates as long as no
    // taskbar takes the top or left edge.
    assert.deepEqual(rectOf(wp.rcNormalPosition), [100, 100, 916, 739]);
  });

  await t.test("restyled borderless and sized to the screen, it is all client area", () => {
    assert.deepEqual(u.screenSize(), { width: 1920, height: 1080 });
    // Clears the frame bits and sets the popup bit: 0x14cf0000 becomes 0x14000000, then
    // 0x94000000. The JavaScript result is negative, as bit 31 is set.
    const before = u.setLong(h, GWL_STYLE, (u.getLong(h, GWL_STYLE) & ~0xcf0000) | 0x80000000);
    assert.equal(before, 0x14cf0000, "SetWindowLongW answers the style it replaced");
    // Both styles are changed before setWindowPos, since a new frame takes effect only with that
    // call.
    u.setLong(h, GWL_EXSTYLE, u.getLong(h, GWL_EXSTYLE) & ~0x301);
    assert.equal(u.setWindowPos(h, 0, 0, 0, 1920, 1080, 0x20 | 0x40 | 0x200), true);
    // The shift by 0 makes the signed 32-bit style unsigned, so it can be compared with
    // 0x94000000.
    assert.equal(u.getLong(h, GWL_STYLE) >>> 0, 0x94000000);
    assert.deepEqual(rectOf(u.windowRect(h)), [0, 0, 1920, 1080]);
    // With no frame left, the client area is as large as the window.
    assert.deepEqual(rectOf(u.clientRect(h)), [0, 0, 1920, 1080]);
    assert.equal(u.setForeground(h), true);
    assert.equal(u.foreground(), h);
  });

  await t.test("a handle of no window reads nothing and changes nothing", () => {
    // A handle value that is taken to belong to no window. Reads must answer an empty string, 0,
    // false or null, and changes must answer false, without throwing.
    const gone = 0x7ffe0;
    assert.equal(u.windowText(gone, 512), "");
    assert.equal(u.className(gone, 256), "");
    assert.equal(u.windowPid(gone), 0);
    assert.equal(u.isVisible(gone), false);
    assert.equal(u.windowRect(gone), null);
    assert.equal(u.clientRect(gone), null);
    assert.equal(u.setWindowPos(gone, 0, 0, 0, 10, 10, 0), false);
    assert.equal(u.postMessage(gone, WM_CLOSE, 0, 0), false);
  });
});

test("the process group on the real kernel32", { skip: WINDOWS_ONLY }, async (t) => {
  const { u, k } = groups();

  await t.test("WM_CLOSE ends the game; the handle held beforehand keeps its exit code", async (t) => {
    const game = await War3Window.start();
    t.after(() => game.stop());
    // Opened while the game lives and kept open: Windows holds the exit code of an ended process
    // for as long as a handle to it exists.
    const opened = k.openProcess(game.pid, PROCESS_QUERY_LIMITED_INFORMATION | SYNCHRONIZE);
    assert.ok(opened.handle, JSON.stringify(opened));
    t.after(() => k.closeHandle(opened.handle));
    assert.match(k.imagePath(opened.handle) ?? "", /\\war3\.exe$/i);
    // A running process has no exit code yet, and Windows answers STILL_ACTIVE in its place.
    assert.equal(k.exitCode(opened.handle), STILL_ACTIVE);
    assert.equal(k.probe(game.pid), "alive");
    assert.equal(u.postMessage(game.hwnd, WM_CLOSE, 0, 0), true);
    assert.equal(await game.exited, 0);
    assert.equal(k.exitCode(opened.handle), 0);
    // Gone although the process can still be opened, as the next lines show, so the probe cannot
    // rest on a successful open alone.
    assert.equal(k.probe(game.pid), "gone");
    const again = k.openProcess(game.pid, PROCESS_QUERY_LIMITED_INFORMATION);
    assert.ok(again.handle, "an ended process opens while a handle to it is held");
    assert.equal(k.exitCode(again.handle), 0);
    k.closeHandle(again.handle);
    // Closed a second time on purpose: the repeated close must not throw, and the exit code then
    // reads as null.
    k.closeHandle(again.handle);
    assert.equal(k.exitCode(again.handle), null, "a closed handle reads nothing");
  });

  await t.test("a crash code survives the process in the held handle", async (t) => {
    const game = await War3Window.start({ onClose: "crash", crashCode: 0xc0000005 });
    t.after(() => game.stop());
    const opened = k.openProcess(game.pid, PROCESS_QUERY_LIMITED_INFORMATION | SYNCHRONIZE);
    assert.ok(opened.handle);
    t.after(() => k.closeHandle(opened.handle));
    u.postMessage(game.hwnd, WM_CLOSE, 0, 0);
    // The code arrives unsigned, as 3221225477 and not as the negative 32-bit number with the same
    // bits.
    assert.equal(await game.exited, 0xc0000005);
    assert.equal(k.exitCode(opened.handle), 0xc0000005);
  });

  await t.test("TerminateProcess needs the right to end the process", async (t) => {
    const game = await War3Window.start({ onClose: "ignore" });
    t.after(() => game.stop());
    // This handle may only query, so Windows must refuse to end the process through it.
    const query = k.openProcess(game.pid, PROCESS_QUERY_LIMITED_INFORMATION);
    assert.ok(query.handle);
    const refused = k.terminate(query.handle, 1);
    assert.equal(refused.ok, false);
    // The assertion on ok does not narrow the type, hence the cast to reach the reason.
    assert.match((refused as { reason: string }).reason, /access/i);
    k.closeHandle(query.handle);
    // The same process again, now with the right to terminate. The refusal came from the handle's
    // rights, not from the game.
    const end = k.openProcess(game.pid, PROCESS_TERMINATE | PROCESS_QUERY_LIMITED_INFORMATION);
    assert.ok(end.handle);
    assert.deepEqual(k.terminate(end.handle, 1), { ok: true });
    k.closeHandle(end.handle);
    // The exit code is the second argument of terminate(), which shows that this call ended the
    // game.
    assert.equal(await game.exited, 1);
  });

  await t.test("the Toolhelp walk lists the game with its parent and threads", async (t) => {
    const game = await War3Window.start();
    t.after(() => game.stop());
    const list = k.processes();
    assert.ok(list && list.length > 2);
    const entry = list.find((p) => p.pid === game.pid);
    // The game is started directly by this node, so its parent must be this process.
    assert.deepEqual(entry && { exe: entry.exe, parent: entry.parent }, {
      exe: "war3.exe",
      parent: process.pid,
    });
    assert.ok((entry?.threads ?? 0) > 0);
    // Any .exe name is accepted, because the program that runs the tests need not be called
    // node.exe.
    assert.ok(
      list.some((p) => p.pid === process.pid && /\.exe$/i.test(p.exe)),
      "this node is listed too",
    );
  });

  await t.test("a pid that no process has is gone", () => {
    assert.deepEqual(k.openProcess(0x7ffffff0, PROCESS_QUERY_LIMITED_INFORMATION), {
      handle: null,
      reason: "gone",
    });
    // Windows refuses to open pid 0 as an invalid parameter, which reads the same as a pid that no
    // process has.
    assert.deepEqual(k.openProcess(0, PROCESS_QUERY_LIMITED_INFORMATION), { handle: null, reason: "gone" });
    assert.equal(k.probe(0x7ffffff0), "gone");
  });
});

test("binding the groups", { skip: WINDOWS_ONLY }, async (t) => {
  await t.test("each group is bound once, dwmapi among them", () => {
    const w = koffiWin32();
    // The strict comparison asks for the same object, so the second call must return the first
    // result and not bind again.
    assert.equal(w.bindUser32(), w.bindUser32());
    const d = w.bindDwmapi();
    assert.ok(d.ok);
    // Handle 0 is no window, so nothing is changed. Only a numeric result is asked for, whatever
    // its value.
    assert.equal(typeof d.api.setWindowAttribute(0, 34, Buffer.alloc(4), 4), "number");
  });

  await t.test("a library that lacks one of the functions is refused whole, naming it", () => {
    const k = loadKoffi();
    assert.ok(k.ok);
    const lib = k.koffi.load("kernel32.dll");
    // GetLastError exists in kernel32, so the error must come from the second name. The call
    // throws as a whole and returns no half-filled group.
    assert.throws(
      () =>
        bindFunctions(lib, {
          GetLastError: "uint32_t __stdcall GetLastError()",
          CorvaneNoSuchCall: "int __stdcall CorvaneNoSuchCall(int x)",
        }),
      /CorvaneNoSuchCall/,
    );
  });
});

test("the key reads on the real user32", { skip: WINDOWS_ONLY }, async (t) => {
  const keys = koffiWin32().bindKeyState();
  assert.ok(keys.ok, JSON.stringify(keys));
  await t.test("scan codes to virtual keys", () => {
    // MAPVK_VSC_TO_VK_EX: A and the left Ctrl (Wine reads the 0xE0 forms as the left keys, where
    // Windows answers the right ones: those stay with the simulated desktop's table)
    assert.equal(keys.api.mapVirtualKey(0x1e, 3), 0x41);
    // Mapping type 3 tells left from right: the left Ctrl gives 0xa2 and not the general 0x11.
    assert.equal(keys.api.mapVirtualKey(0x1d, 3), 0xa2);
    assert.equal(keys.api.mapVirtualKey(0x7f, 3), 0, "no key has that code");
  });
  await t.test("a key nobody holds reads without its held bit", () => {
    // Only bit 0x8000 says that the key is down now; the other bits are masked off, as the low one
    // can be left over from an earlier press.
    assert.equal(keys.api.asyncKeyState(0x91) & 0x8000, 0);
  });
});
