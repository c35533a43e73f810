// The CustomKeys.txt of one game, and the player's own file and custom-keys setting put back
// after it, even after the launcher died in between. The order makes every crash recoverable:
// the state file first, then the player's file aside, then ours, then the setting; the put-back
// runs the other way round and removes the state file last. A file that begins with our first
// line is never taken for the player's.
import path from "node:path";
import { type KeysFiles, fs as realFs } from "./keys-files.js";
import type { KeysSetting } from "./keys-setting.js";
import { build, isOurs, type PositionKeys } from "./keys-text.js";
import type { HotkeyTable } from "./tables.js";

export { build, type KeysFiles };

export const KEYS_FILE = "CustomKeys.txt";
export const STATE_FILE = "CustomKeys.txt.cvn-state";
export const OWN_FILE = "CustomKeys.txt.cvn-own";
const TMP = ".tmp";
const DWORD_MAX = 0xffffffff;

interface Saved {
  folder: string;
  hadFile: boolean;
  /** The setting before: a value, null when it did not exist, undefined when it could not be read (left alone). */
  reg: number | null | undefined;
}

export interface CustomKeysOptions {
  setting: Pick<KeysSetting, "read" | "write">;
  noteFail: (tag: string, err: unknown) => void;
  files?: KeysFiles;
}

/** The setting as a state file gives it: only a whole 32-bit unsigned number or null count. */
export function regOf(x: unknown): number | null | undefined {
  if (x === null) return null;
  return typeof x === "number" && Number.isInteger(x) && x >= 0 && x <= DWORD_MAX ? x : undefined;
}

export class CustomKeys {
  private saved: Saved | null = null;
  private tail: Promise<unknown> = Promise.resolve();
  private readonly files: KeysFiles;

  constructor(private readonly o: CustomKeysOptions) {
    this.files = o.files ?? realFs;
  }

  /** Whether a file of ours is in place and remembered. */
  written(): boolean {
    return this.saved !== null;
  }

  /** Writes the map's file for the bound positions; true when written. */
  apply(folder: string, table: HotkeyTable | null, positionKeys: PositionKeys): Promise<boolean> {
    if (!folder || !table || Object.keys(positionKeys).length === 0) return Promise.resolve(false);
    return this.queued(async () => {
      await this.putBack();
      await this.recoverIn(folder);
      const at = (name: string) => path.join(folder, name);
      try {
        // an earlier game's setting that could not be put back must not be taken for the player's
        if (this.files.read(at(STATE_FILE)) !== null) throw new Error("an earlier game is not put back yet");
        const before = await this.o.setting.read();
        const reg = before.ok ? before.value : undefined;
        const current = this.files.read(at(KEYS_FILE));
        const aside = this.files.read(at(OWN_FILE)) !== null;
        const theirs = current !== null && !isOurs(current);
        const saved: Saved = { folder, hadFile: aside || theirs, reg };
        this.writeWhole(at(STATE_FILE), Buffer.from(JSON.stringify({ hadFile: saved.hadFile, reg })));
        this.saved = saved;
        if (theirs && !aside) this.writeWhole(at(OWN_FILE), current);
        this.writeWhole(at(KEYS_FILE), Buffer.from(build(table, positionKeys), "latin1"));
      } catch (err) {
        this.o.noteFail("warkeys.customkeys.apply", err);
        await this.putBack();
        return false;
      }
      // a setting that could not be read is left as it is: it could not be put back
      if (this.saved.reg !== undefined && this.saved.reg !== 1) await this.o.setting.write(1);
      return true;
    });
  }

  /** Puts back what the last apply changed. */
  restore(): Promise<void> {
    return this.queued(() => this.putBack());
  }

  /** Puts back what an earlier run left written in the folder. */
  recover(folder: string): Promise<void> {
    return this.queued(() => this.recoverIn(folder));
  }

  private queued<T>(op: () => Promise<T>): Promise<T> {
    const next = this.tail.then(op);
    this.tail = next.catch(() => undefined);
    return next;
  }

  private writeWhole(file: string, bytes: Buffer): void {
    this.files.write(file + TMP, bytes);
    this.files.rename(file + TMP, file);
  }

  private async putBack(): Promise<void> {
    const s = this.saved;
    if (!s) return;
    this.saved = null;
    const at = (name: string) => path.join(s.folder, name);
    const settingBack = s.reg === undefined ? true : await this.o.setting.write(s.reg);
    try {
      const current = this.files.read(at(KEYS_FILE));
      const ours = current === null || isOurs(current);
      if (this.files.read(at(OWN_FILE)) !== null) {
        // a CustomKeys.txt that is not ours is the player's, newer than the copy
        if (ours) this.files.rename(at(OWN_FILE), at(KEYS_FILE));
        else this.files.remove(at(OWN_FILE));
      } else if (current !== null && ours) this.files.remove(at(KEYS_FILE));
      this.removeTemporary(s.folder);
    } catch (err) {
      this.o.noteFail("warkeys.customkeys.restore", err);
      // the state file stays, so the next prepare tries again
      return;
    }
    if (!settingBack) return;
    try {
      this.files.remove(at(STATE_FILE));
    } catch {
      // a state file left over only repeats a put-back that changes nothing
    }
  }

  private removeTemporary(folder: string): void {
    for (const f of [KEYS_FILE, OWN_FILE, STATE_FILE]) this.files.remove(path.join(folder, f + TMP));
  }

  private async recoverIn(folder: string): Promise<void> {
    if (this.saved || !folder) return;
    const at = (name: string) => path.join(folder, name);
    try {
      const state = this.files.read(at(STATE_FILE));
      if (state !== null) {
        let rec: unknown = null;
        try {
          rec = JSON.parse(state.toString("utf8"));
        } catch {
          // a broken state file still means our file may be in place; the setting is left alone
        }
        const r = rec && typeof rec === "object" ? (rec as Record<string, unknown>) : {};
        this.saved = { folder, hadFile: r.hadFile === true, reg: "reg" in r ? regOf(r.reg) : undefined };
      } else {
        const current = this.files.read(at(KEYS_FILE));
        const aside = this.files.read(at(OWN_FILE)) !== null;
        if (!aside && !(current !== null && isOurs(current))) {
          // a write cut short before its rename
          this.removeTemporary(folder);
          return;
        }
        this.saved = { folder, hadFile: aside, reg: undefined };
      }
    } catch (err) {
      this.o.noteFail("warkeys.customkeys.recover", err);
      return;
    }
    await this.putBack();
  }
}
