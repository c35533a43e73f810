// The remembered sign-in: {"u", "p"} sealed with the OS's data protection, kept as base64 text in
// "cvn-cred.bin". Only the login page's top frame may write or read it; without the OS's
// protection nothing is stored.
import fs from "node:fs";
import path from "node:path";
import type { DataProtection } from "../../../platform/data-protection.js";
import type { PageSender } from "../../../platform/shell.js";

export const CRED_FILE = "cvn-cred.bin";

export interface CredentialsDeps {
  userData: string;
  protection: DataProtection;
  /** Whether the sender is the login page's top frame. */
  isLoginPage: (sender: PageSender) => boolean;
  log: (line: string) => void;
  consoleLog: (line: string) => void;
  noteFail: (tag: string, err: unknown) => void;
}

export type SaveAnswer = { ok: true } | { ok: false; reason?: "unavailable" | "error" };

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class Credentials {
  private readonly file: string;

  constructor(private readonly d: CredentialsDeps) {
    this.file = path.join(d.userData, CRED_FILE);
  }

  save(sender: PageSender, rec: unknown): SaveAnswer {
    if (!this.d.isLoginPage(sender)) {
      this.d.log("[cred] save refused: not the login page");
      return { ok: false };
    }
    const r = rec && typeof rec === "object" ? (rec as Record<string, unknown>) : {};
    const { username, password } = r;
    if (typeof username !== "string" || username === "" || typeof password !== "string" || password === "")
      return { ok: false };
    if (!this.available()) return { ok: false, reason: "unavailable" };
    try {
      const sealed = this.d.protection.encryptString(JSON.stringify({ u: username, p: password }));
      const tmp = `${this.file}.tmp`;
      fs.writeFileSync(tmp, sealed.toString("base64"), { mode: 0o600 });
      fs.renameSync(tmp, this.file);
      return { ok: true };
    } catch (err) {
      this.d.consoleLog(`[cred] save failed: ${message(err)}`);
      return { ok: false, reason: "error" };
    }
  }

  read(sender: PageSender): { username: string; password: string } | null {
    if (!this.d.isLoginPage(sender)) {
      this.d.log("[cred] read refused: not the login page");
      return null;
    }
    if (!this.available()) return null;
    let text: string;
    try {
      text = fs.readFileSync(this.file, "utf8");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT")
        this.d.consoleLog(`[cred] read failed: ${message(err)}`);
      return null;
    }
    try {
      const rec = JSON.parse(this.d.protection.decryptString(Buffer.from(text.trim(), "base64"))) as unknown;
      const { u, p } = (rec && typeof rec === "object" ? rec : {}) as Record<string, unknown>;
      return typeof u === "string" && u !== "" && typeof p === "string" && p !== ""
        ? { username: u, password: p }
        : null;
    } catch (err) {
      this.d.consoleLog(`[cred] read failed: ${message(err)}`);
      return null;
    }
  }

  forget(): { ok: true } {
    try {
      fs.rmSync(this.file, { force: true });
    } catch (err) {
      this.d.noteFail("ipc-settings.forgetCred", err);
    }
    return { ok: true };
  }

  private available(): boolean {
    try {
      return this.d.protection.isAvailable();
    } catch (err) {
      this.d.noteFail("ipc-settings.credAvailable", err);
      return false;
    }
  }
}
