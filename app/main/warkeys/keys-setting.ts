// The game's custom-keys switch ("customkeys" under the game's Gameplay key), read and written
// with reg.exe. The tool runs as a child process, so its operations are queued: one at a time,
// in the order asked. A read tells a value that does not exist from a read that failed, so that
// a failure is never taken for "the player had none".
import type { ToolResult } from "../../../platform/tools.js";
import { components } from "../core/components.js";
import { runSysTool } from "../core/tool-run.js";

export const GAMEPLAY_KEY = "HKCU\\Software\\Blizzard Entertainment\\Warcraft III\\Gameplay";
export const VALUE = "customkeys";
export const REG_MS = 4000;
const MISSING = /unable to find/i;
const DWORD = /customkeys\s+REG_DWORD\s+0x([0-9a-f]+)/i;

export type SettingRead = { ok: true; value: number | null } | { ok: false; reason: string };
export type RegRun = (args: readonly string[]) => Promise<ToolResult>;

export interface KeysSettingOptions {
  run?: RegRun;
  noteFail: (tag: string, err: unknown) => void;
}

function realRun(args: readonly string[]): Promise<ToolResult> {
  return runSysTool(components().sysexe.sys32("reg.exe"), args, { timeout: REG_MS, encoding: "utf8" });
}

const said = (r: ToolResult) => `${String(r.stdout)}\n${String(r.stderr)}`;
const why = (r: ToolResult) => r.error ?? (String(r.stderr).trim().slice(0, 200) || `exit ${r.code}`);

export class KeysSetting {
  private tail: Promise<unknown> = Promise.resolve();
  private readonly run: RegRun;

  constructor(private readonly o: KeysSettingOptions) {
    this.run = o.run ?? realRun;
  }

  /** The value, null when it does not exist, or why it could not be read. */
  read(): Promise<SettingRead> {
    return this.queued(async () => {
      const r = await this.run(["query", GAMEPLAY_KEY, "/v", VALUE]);
      const m = DWORD.exec(String(r.stdout));
      if (r.ok && m) return { ok: true, value: Number.parseInt(m[1] as string, 16) };
      if (!r.ok && r.code !== null && MISSING.test(said(r))) return { ok: true, value: null };
      return { ok: false, reason: r.ok ? "no REG_DWORD value in the answer" : why(r) };
    });
  }

  /** Sets the value, or deletes it for null (one already gone is no failure); false when the tool failed. */
  write(value: number | null): Promise<boolean> {
    return this.queued(async () => {
      const r =
        value === null
          ? await this.run(["delete", GAMEPLAY_KEY, "/v", VALUE, "/f"])
          : await this.run(["add", GAMEPLAY_KEY, "/v", VALUE, "/t", "REG_DWORD", "/d", String(value), "/f"]);
      if (r.ok || (value === null && r.code !== null && MISSING.test(said(r)))) return true;
      this.o.noteFail("warkeys.reg", why(r));
      return false;
    });
  }

  private queued<T>(op: () => Promise<T>): Promise<T> {
    const next = this.tail.then(op);
    this.tail = next.catch(() => undefined);
    return next;
  }
}
