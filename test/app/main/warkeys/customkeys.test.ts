/*
 * Tests that a generated CustomKeys.txt and the registry setting beside it are put in place for a
 * game and that the player's own file and value always come back. The cases use real temporary
 * folders and an in-memory registry, with file operations wrapped where a fault or a kill is
 * wanted. apply writes a state file saying what was there before, restore undoes it in the same
 * run, and recover does so from the files alone after a restart. A finished put-back leaves
 * neither the state file nor the set-aside copy behind.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, test } from "node:test";
import {
  CustomKeys,
  KEYS_FILE,
  OWN_FILE,
  regOf,
  STATE_FILE,
} from "../../../../app/main/warkeys/customkeys.js";
import { type KeysFiles, fs as realFiles } from "../../../../app/main/warkeys/keys-files.js";
import type { SettingRead } from "../../../../app/main/warkeys/keys-setting.js";
import { build } from "../../../../app/main/warkeys/keys-text.js";
import type { HotkeyTable } from "../../../../app/main/warkeys/tables.js";

/**
 * Slots lead to keys by way of a position: A001 sits at 0,0 and A002 at 1,0, which KEYS binds to Q
 * and W.
 */
const TABLE: HotkeyTable = {
  family: "dota6",
  keep: [],
  maps: [],
  slots: { A001: "0,0", A002: "1,0" },
  unslots: {},
  map: "dota a.w3x",
};
const KEYS = { "0,0": "Q", "1,0": "W" };
/**
 * Built by the product's own text builder, so the tests compare whole files byte for byte and can
 * plant a file that is recognised as generated.
 */
const OURS = Buffer.from(build(TABLE, KEYS), "latin1");
/**
 * The lone byte 0xe9 is valid latin1 but not valid UTF-8, so a player's file that was passed
 * through UTF-8 text on its way would not come back equal.
 */
const PLAYERS = Buffer.from("[A001]\r\nHotkey=Z\r\n// mine, \xe9\r\n", "latin1");

/** The custom-keys setting as the registry holds it, with a tool that can fail or time out. */
class Registry {
  /**
   * null means the setting does not exist, which is a different thing from 0. Both have to come
   * back as they were.
   */
  value: number | null;
  failing: "" | "read" | "write" | "all" = "";
  /**
   * Records each call before it can fail, so a test can also show that no write was tried.
   */
  readonly ops: string[] = [];
  constructor(value: number | null) {
    this.value = value;
  }
  async read(): Promise<SettingRead> {
    this.ops.push("read");
    // A failed read is an answer of its own kind and not a null value. If the two were mixed up, a
    // timeout would look like a player without the setting, and the put-back would delete it.
    if (this.failing === "read" || this.failing === "all") return { ok: false, reason: "timed out" };
    return { ok: true, value: this.value };
  }
  async write(v: number | null): Promise<boolean> {
    this.ops.push(`write ${v}`);
    if (this.failing === "write" || this.failing === "all") return false;
    this.value = v;
    return true;
  }
}

/**
 * A class of its own, so the kill tests can tell the staged death from a real error that happens
 * to be thrown.
 */
class Died extends Error {}

/** File and registry operations that die for good after `left` of them, as a killed launcher does. */
function dying(reg: Registry, left: number) {
  const steps: string[] = [];
  const step = (what: string) => {
    // Throws before the operation runs, so the step that dies has no effect. With left at 2, two
    // steps pass and the third throws, and since the counter stays below zero each later step
    // throws too, so cleanup code cannot do what a dead process couldn't.
    if (left-- <= 0) throw new Died(what);
    steps.push(what);
  };
  const files: KeysFiles = {
    // File reads are not counted as steps, because dying before a read leaves the disk just as
    // dying before the next change does.
    read: (f) => realFiles.read(f),
    write: (f, b) => {
      step(`write ${path.basename(f)}`);
      realFiles.write(f, b);
    },
    rename: (a, b) => {
      step(`rename ${path.basename(a)} -> ${path.basename(b)}`);
      realFiles.rename(a, b);
    },
    remove: (f) => {
      step(`remove ${path.basename(f)}`);
      realFiles.remove(f);
    },
  };
  // Registry reads do count, unlike file reads, so a kill while the player's value is being asked
  // for is one of the cases tried.
  const setting = {
    read: async () => {
      step("reg read");
      return reg.read();
    },
    write: async (v: number | null) => {
      step(`reg write ${v}`);
      return reg.write(v);
    },
  };
  return { files, setting, steps };
}

function gameFolder(t: { after(fn: () => void): void }, own: Buffer | null): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "warkeys-folder-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  // With null the folder starts empty, which stands for a player who has no key file at all.
  if (own) fs.writeFileSync(path.join(dir, KEYS_FILE), own);
  return dir;
}

const listing = (dir: string) => fs.readdirSync(dir).sort();
const keysIn = (dir: string) => realFiles.read(path.join(dir, KEYS_FILE));

/**
 * Takes the registry and, if given, faulty file operations. The files entry is left out when there
 * are none, so CustomKeys falls back on its own default.
 */
function unit(reg: Registry, notes: string[] = [], files?: KeysFiles) {
  return new CustomKeys({
    setting: reg,
    noteFail: (tag, err) => notes.push(`${tag}: ${String(err)}`),
    ...(files ? { files } : {}),
  });
}

/**
 * The two ends of what must be remembered: a file with the setting 0, and nothing at all. A truth
 * test on either value would treat 0 and null alike.
 */
const players: Array<[string, Buffer | null, number | null]> = [
  ["a player with a file of their own and the setting 0", PLAYERS, 0],
  ["a player without a file and without the setting", null, null],
];

describe("a game's CustomKeys.txt and the put-back", () => {
  for (const [who, own, setting] of players)
    test(`${who}: written for the game, everything back after it`, async (t) => {
      const dir = gameFolder(t, own);
      const reg = new Registry(setting);
      const keys = unit(reg);
      assert.equal(await keys.apply(dir, TABLE, KEYS), true);
      assert.deepEqual(keysIn(dir), OURS);
      assert.equal(reg.value, 1);
      // The state file is what a restarted launcher has to go by, so it must hold both facts
      // exactly: whether there was a file, and the former value, null included.
      assert.deepEqual(JSON.parse(fs.readFileSync(path.join(dir, STATE_FILE), "utf8")), {
        hadFile: own !== null,
        reg: setting,
      });
      await keys.restore();
      assert.deepEqual(keysIn(dir), own);
      assert.equal(reg.value, setting);
      assert.deepEqual(listing(dir), own ? [KEYS_FILE] : []);
    });

  test("nothing without a folder, a table or a bound position", async (t) => {
    const dir = gameFolder(t, PLAYERS);
    const reg = new Registry(0);
    const keys = unit(reg);
    assert.equal(await keys.apply("", TABLE, KEYS), false);
    assert.equal(await keys.apply(dir, null, KEYS), false);
    assert.equal(await keys.apply(dir, TABLE, {}), false);
    // Not even a read reaches the registry, so the reasons to do nothing are checked before any
    // outside call.
    assert.deepEqual(reg.ops, []);
    assert.deepEqual(listing(dir), [KEYS_FILE]);
  });

  test("a second map's file replaces the first, and the player's file is still the one put back", async (t) => {
    const dir = gameFolder(t, PLAYERS);
    const reg = new Registry(0);
    const keys = unit(reg);
    await keys.apply(dir, TABLE, KEYS);
    // No restore comes between the two. By now the folder holds our file and the setting is 1, and
    // neither may be recorded as the player's.
    await keys.apply(dir, { ...TABLE, map: "dota b.w3x" }, KEYS);
    assert.match(keysIn(dir)?.toString("latin1") ?? "", /dota b\.w3x/);
    await keys.restore();
    assert.deepEqual(keysIn(dir), PLAYERS);
    assert.equal(reg.value, 0);
  });

  test("a set-aside copy left with our file and no state file is the player's, and comes back", async (t) => {
    const dir = gameFolder(t, OURS);
    // The player's file is under the set-aside name, our file is in its place, and nothing says
    // what the setting was. The copy must not be overwritten with our file.
    fs.writeFileSync(path.join(dir, OWN_FILE), PLAYERS);
    const reg = new Registry(7);
    const keys = unit(reg);
    assert.equal(await keys.apply(dir, TABLE, KEYS), true);
    assert.deepEqual(realFiles.read(path.join(dir, OWN_FILE)), PLAYERS);
    await keys.restore();
    assert.deepEqual(keysIn(dir), PLAYERS);
    // With no state file to go by, the 7 found at apply is taken as the player's value and is what
    // comes back.
    assert.equal(reg.value, 7);
  });

  // Nothing is known about an earlier file here, so the content itself has to show that it was
  // generated. It is removed, and the folder ends up empty.
  test("a generated file alone, without a state file, is never taken for the player's", async (t) => {
    const dir = gameFolder(t, OURS);
    const keys = unit(new Registry(null));
    await keys.recover(dir);
    assert.deepEqual(listing(dir), []);
  });
});

describe("the custom-keys setting when reg.exe fails", () => {
  test("a failed read: the file is written, the setting is left alone and never deleted", async (t) => {
    const dir = gameFolder(t, PLAYERS);
    const reg = new Registry(0);
    reg.failing = "read";
    const keys = unit(reg);
    assert.equal(await keys.apply(dir, TABLE, KEYS), true);
    assert.deepEqual(keysIn(dir), OURS);
    await keys.restore();
    // One read and no write, in apply or in restore: a value that could not be read could not be
    // put back either, so the setting is not touched.
    assert.deepEqual(reg.ops, ["read"]);
    assert.equal(reg.value, 0);
    assert.deepEqual(keysIn(dir), PLAYERS);
    assert.deepEqual(listing(dir), [KEYS_FILE]);
  });

  test("a failed put-back of the setting keeps the state file, so the next prepare tries again", async (t) => {
    const dir = gameFolder(t, null);
    const reg = new Registry(null);
    const keys = unit(reg);
    await keys.apply(dir, TABLE, KEYS);
    // Set after a good apply, so the setting is at 1 with the former null on record when the
    // put-back fails.
    reg.failing = "write";
    await keys.restore();
    assert.equal(keysIn(dir), null, "the file is back whatever the setting does");
    assert.deepEqual(listing(dir), [STATE_FILE]);
    // The setting still holds our 1. Going on would record that as the player's value and lose the
    // null for good, so apply gives up instead.
    assert.equal(
      await keys.apply(dir, TABLE, KEYS),
      false,
      "a setting not put back is never taken as the player's",
    );
    reg.failing = "";
    // A new instance with no memory of the first, so the state file alone has to be enough to
    // finish the job.
    await unit(reg).recover(dir);
    assert.equal(reg.value, null);
    assert.deepEqual(listing(dir), []);
  });
});

describe("state files left by an earlier run", () => {
  // The third entry is the setting wanted after recover, which starts at 1. The word kept means
  // the reg entry is not usable and the setting must stay at 1.
  const states: Array<[string, string, number | null | "kept"]> = [
    ["a value", '{"hadFile":false,"reg":5}', 5],
    ["no value before", '{"hadFile":false,"reg":null}', null],
    ["the highest value", '{"hadFile":false,"reg":4294967295}', 4294967295],
    ["-1", '{"hadFile":false,"reg":-1}', "kept"],
    ["4294967296", '{"hadFile":false,"reg":4294967296}', "kept"],
    ["1.5", '{"hadFile":false,"reg":1.5}', "kept"],
    ["text", '{"hadFile":false,"reg":"1"}', "kept"],
    ["no reg", '{"hadFile":false}', "kept"],
    ["no JSON", "{{{", "kept"],
  ];
  for (const [name, text, want] of states)
    test(`reg as ${name}`, async (t) => {
      const dir = gameFolder(t, OURS);
      fs.writeFileSync(path.join(dir, STATE_FILE), text);
      const reg = new Registry(1);
      await unit(reg).recover(dir);
      assert.equal(reg.value, want === "kept" ? 1 : want);
      // The generated file and the state file go in each case, even when the state could not be
      // parsed, so a bad state file does not come up again at the next start.
      assert.deepEqual(listing(dir), []);
    });

  test("only whole 32-bit numbers and null count", () => {
    assert.deepEqual([0, 1, 0xffffffff, null].map(regOf), [0, 1, 0xffffffff, null]);
    // undefined marks an unusable value, and null is a valid one meaning no setting. 2 ** 32 is
    // the first number that no longer fits in 32 bits.
    assert.deepEqual([-1, 2 ** 32, 1.5, "1", undefined, {}].map(regOf), Array(6).fill(undefined));
  });
});

describe("file faults", () => {
  // Each row says which path fails and with what code. The first stops the state file at its
  // temporary name, the second stops writes to CustomKeys.txt and renames onto it.
  const faults: Array<[string, (f: string) => boolean, string]> = [
    ["a read-only game folder", (f) => f.endsWith(`${STATE_FILE}.tmp`), "EACCES"],
    ["a CustomKeys.txt held open", (f) => f.endsWith(KEYS_FILE), "EBUSY"],
  ];
  for (const [name, hit, code] of faults)
    test(`${name}: no file, the player's one untouched, the setting as it was`, async (t) => {
      const dir = gameFolder(t, PLAYERS);
      const reg = new Registry(0);
      const notes: string[] = [];
      const fail = (f: string) => {
        if (hit(f)) throw Object.assign(new Error(`${code}: ${path.basename(f)}`), { code });
      };
      const files: KeysFiles = {
        ...realFiles,
        write: (f, b) => {
          fail(f);
          realFiles.write(f, b);
        },
        rename: (a, b) => {
          // A rename is judged by its target, since that is the name that would be replaced.
          fail(b);
          realFiles.rename(a, b);
        },
      };
      // The fault is not thrown to the caller: apply answers false and the reason goes to
      // noteFail.
      assert.equal(await unit(reg, notes, files).apply(dir, TABLE, KEYS), false);
      assert.match(notes.join("\n"), new RegExp(`warkeys\\.customkeys\\.apply: Error: ${code}`));
      assert.deepEqual(keysIn(dir), PLAYERS);
      assert.equal(reg.value, 0);
      // The player's file is the only one in the folder, so a half-done apply has also cleared
      // away its state file and any set-aside copy.
      assert.deepEqual(listing(dir), [KEYS_FILE]);
    });
});

describe("a launcher killed at every step, then started again", () => {
  for (const [who, own, setting] of players) {
    // the steps of an apply, and of the put-back after it, counted on a run that does not die
    const count = async (t: { after(fn: () => void): void }) => {
      const dir = gameFolder(t, own);
      const reg = new Registry(setting);
      const run = dying(reg, Number.POSITIVE_INFINITY);
      const keys = new CustomKeys({ setting: run.setting, noteFail: () => undefined, files: run.files });
      await keys.apply(dir, TABLE, KEYS);
      // Read before restore runs, as both halves add to one list and this length is where it is
      // split.
      const applied = run.steps.length;
      await keys.restore();
      return { apply: run.steps.slice(0, applied), restore: run.steps.slice(applied) };
    };

    test(`${who}: killed during the write`, async (t) => {
      const steps = await count(t);
      // k steps are let through. The last round, with k equal to the length, lets apply finish and
      // stands for a launcher killed while the game is running.
      for (let k = 0; k <= steps.apply.length; k++)
        await t.test(`before ${steps.apply[k] ?? "the end"}`, async (t) => {
          const dir = gameFolder(t, own);
          const reg = new Registry(setting);
          const run = dying(reg, k);
          const keys = new CustomKeys({ setting: run.setting, noteFail: () => undefined, files: run.files });
          // apply may answer or let the death through, and both are fine. Any other error fails
          // the test.
          await keys.apply(dir, TABLE, KEYS).catch((err) => assert.ok(err instanceof Died));
          // The restarted launcher shares only the folder and the registry with the dead one, and
          // its file operations work again.
          await unit(reg).recover(dir);
          assert.deepEqual(keysIn(dir), own);
          assert.equal(reg.value, setting);
          assert.deepEqual(listing(dir), own ? [KEYS_FILE] : []);
        });
    });

    test(`${who}: killed during the put-back`, async (t) => {
      const steps = await count(t);
      for (let k = 0; k <= steps.restore.length; k++)
        await t.test(`before ${steps.restore[k] ?? "the end"}`, async (t) => {
          const dir = gameFolder(t, own);
          const reg = new Registry(setting);
          // The steps of apply are added to the allowance, so it completes and the death falls k
          // steps into restore. With 5 steps in apply and k at 2, the eighth step would be the one
          // to die.
          const run = dying(reg, steps.apply.length + k);
          const keys = new CustomKeys({ setting: run.setting, noteFail: () => undefined, files: run.files });
          assert.equal(await keys.apply(dir, TABLE, KEYS), true);
          await keys.restore().catch((err) => assert.ok(err instanceof Died));
          // restore may have been cut anywhere, even after it had finished, so recover has to
          // complete a half-done put-back and also do no harm when nothing is left to do.
          await unit(reg).recover(dir);
          assert.deepEqual(keysIn(dir), own);
          assert.equal(reg.value, setting);
          assert.deepEqual(listing(dir), own ? [KEYS_FILE] : []);
        });
    });
  }
});
