import assert from "node:assert/strict";
import { after, afterEach, describe, test } from "node:test";
import { PttHook } from "../../app/ptt-hook.js";
import { usePlatform } from "../../platform/platform.js";
import { createSimPlatform, type SimPlatform } from "../../platform/sim/index.js";

const installed = usePlatform(createSimPlatform());
after(() => installed.dispose());

// a test that fails half-way leaves no poll running
const made: PttHook[] = [];
afterEach(() => {
  for (const h of made.splice(0)) h.stop();
});

function watch(p: SimPlatform) {
  const notes: string[] = [];
  const hook = new PttHook({
    win32: () => p.win32,
    clock: () => p.clock,
    noteFail: (tag) => notes.push(tag),
  });
  made.push(hook);
  return { hook, notes };
}

/** Settles once `check` holds, polled on the real clock; fails after 3 s. */
async function until(what: string, check: () => boolean): Promise<void> {
  for (let waited = 0; !check(); waited += 5) {
    if (waited > 3000) throw new Error(`waited 3 s for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe("key names to virtual keys", () => {
  const p = createSimPlatform();
  after(() => p.dispose());
  const { hook } = watch(p);
  const rows: Array<[string, unknown, number]> = [
    ["a letter", "KeyV", 0x56],
    ["a digit", "Digit1", 0x31],
    ["the left Shift is the left-hand key", "ShiftLeft", 0xa0],
    ["the right Alt through its extended code", "AltRight", 0xa5],
    ["the right Ctrl through its extended code", "ControlRight", 0xa3],
    ["the number pad's Enter is Enter", "NumpadEnter", 0x0d],
    ["an arrow key", "ArrowUp", 0x26],
    ["F12", "F12", 0x7b],
    ["the key beside the left Shift", "IntlBackslash", 0xe2],
    ["the middle button", "Mouse3", 4],
    ["the first side button", "Mouse4", 5],
    ["the second side button", "Mouse5", 6],
    ["the Windows logo key has no scan code", "MetaLeft", 0],
    ["Pause has no scan code", "Pause", 0],
    ["a key name that is not a text", 42, 0],
    ["a name of the object's own", "toString", 0],
  ];
  for (const [name, key, vk] of rows) test(name, () => assert.equal(hook.vkFor(key), vk));

  test("a mapping that throws gives 0, and a mouse name still its button", () => {
    p.desktop.fail.mapKey = true;
    try {
      assert.equal(hook.vkFor("KeyV"), 0);
      assert.equal(hook.vkFor("Mouse4"), 5);
    } finally {
      p.desktop.fail.mapKey = false;
    }
  });
});

describe("watching a key", () => {
  test("a press and a release each reach the callback once, whatever has the focus", async () => {
    const p = createSimPlatform();
    try {
      const { hook } = watch(p);
      const heard: boolean[] = [];
      assert.equal(
        hook.start("AltRight", (held) => heard.push(held)),
        true,
      );
      assert.equal(hook.isWatching(), true);
      assert.equal(hook.lastError(), null);
      p.desktop.input.foreground(4242);
      await p.desktop.input.key(0xa5, false);
      await until("the press", () => heard.length === 1);
      await p.desktop.input.key(0xa5, true);
      await until("the release", () => heard.length === 2);
      assert.deepEqual(heard, [true, false]);
      hook.stop();
      assert.equal(hook.isWatching(), false);
      assert.deepEqual(heard, [true, false], "a stop after the release sends nothing more");
    } finally {
      p.dispose();
    }
  });

  test("the first side button is watched", async () => {
    const p = createSimPlatform();
    try {
      const { hook } = watch(p);
      const heard: boolean[] = [];
      hook.start("Mouse4", (held) => heard.push(held));
      await p.desktop.input.mouse(523, 1 << 16);
      await until("the button", () => heard.length === 1);
      hook.stop();
      assert.deepEqual(heard, [true, false], "stopped while held: released once");
    } finally {
      p.dispose();
    }
  });

  test("a stop while held sends released once; a second stop sends nothing", async () => {
    const p = createSimPlatform();
    try {
      const { hook } = watch(p);
      const heard: boolean[] = [];
      hook.start("Space", (held) => heard.push(held));
      await p.desktop.input.key(0x20, false);
      await until("the press", () => heard.length === 1);
      hook.stop();
      hook.stop();
      assert.deepEqual(heard, [true, false]);
    } finally {
      p.dispose();
    }
  });

  test("a new start replaces the watch: the first callback hears one release, then nothing", async () => {
    const p = createSimPlatform();
    try {
      const { hook } = watch(p);
      const first: boolean[] = [];
      const second: boolean[] = [];
      hook.start("KeyV", (held) => first.push(held));
      await p.desktop.input.key(0x56, false);
      await until("the press", () => first.length === 1);
      hook.start("KeyB", (held) => second.push(held));
      await p.desktop.input.key(0x56, true);
      await p.desktop.input.key(0x42, false);
      await until("the second key", () => second.length === 1);
      assert.deepEqual(first, [true, false]);
      assert.deepEqual(second, [true]);
      hook.stop();
    } finally {
      p.dispose();
    }
  });

  test("a key read that throws counts as not held, and a failing callback is noted", async () => {
    const p = createSimPlatform();
    try {
      const { hook, notes } = watch(p);
      const heard: boolean[] = [];
      hook.start("KeyV", (held) => {
        heard.push(held);
        throw new Error("the page is gone");
      });
      await p.desktop.input.key(0x56, false);
      await until("the press", () => heard.length === 1);
      p.desktop.fail.keyRead = true;
      await until("the failed read taken as a release", () => heard.length === 2);
      assert.deepEqual(heard, [true, false]);
      assert.deepEqual(notes, ["ptt-hook.start", "ptt-hook.start"]);
      hook.stop();
      assert.equal(heard.length, 2, "nothing held at the stop");
    } finally {
      p.dispose();
    }
  });
});

describe("a watch that cannot start", () => {
  const rows: Array<{ name: string; key: unknown; fail?: "bindUser32"; reason: RegExp }> = [
    { name: "the Windows logo key", key: "MetaLeft", reason: /^no scancode mapping for key "MetaLeft"$/ },
    {
      name: "a name outside the table",
      key: "ScrollLock",
      reason: /^no scancode mapping for key "ScrollLock"$/,
    },
    { name: "a key name that is not a text", key: null, reason: /^no scancode mapping for key "null"$/ },
    {
      name: "user32 that cannot be bound",
      key: "KeyV",
      fail: "bindUser32",
      reason: /^user32 unavailable: user32\.dll could not be loaded$/,
    },
  ];
  for (const row of rows) {
    test(row.name, () => {
      const p = createSimPlatform();
      try {
        if (row.fail) p.desktop.fail[row.fail] = true;
        const { hook } = watch(p);
        assert.equal(
          hook.start(row.key, () => assert.fail("no callback")),
          false,
        );
        assert.match(hook.lastError() ?? "", row.reason);
        assert.equal(hook.isWatching(), false);
        assert.equal(hook.available(), !row.fail);
      } finally {
        p.dispose();
      }
    });
  }

  test("the binding error is its first line, cut to 160 characters", () => {
    const p = createSimPlatform();
    try {
      const long = `${"x".repeat(200)}\nsecond line`;
      const hook = new PttHook({
        win32: () => ({ ...p.win32, bindKeyState: () => ({ ok: false, reason: long }) }),
        clock: () => p.clock,
      });
      assert.equal(hook.loadError(), "x".repeat(160));
      assert.equal(hook.available(), false);
    } finally {
      p.dispose();
    }
  });
});
