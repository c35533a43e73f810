// The start-with-Windows memo ("auto-start.txt": "1" on, "0" off) and the login item it asks
// for. Only a packaged launcher registers itself: a development run would leave the OS starting
// a build folder at every login.
import fs from "node:fs";
import path from "node:path";
import type { LoginItem } from "../../../platform/login-item.js";

export const AUTO_START_FILE = "auto-start.txt";

/** Whether start-with-Windows is on; a missing memo means on and is written as "1". */
export function readAutoStart(userData: string, noteFail: (tag: string, e: unknown) => void): boolean {
  const file = path.join(userData, AUTO_START_FILE);
  try {
    return fs.readFileSync(file, "utf8").trim() !== "0";
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") {
      noteFail("main.autoStart", err);
      return true;
    }
  }
  try {
    fs.writeFileSync(file, "1");
  } catch (err) {
    noteFail("main.autoStart#2", err);
  }
  return true;
}

export interface AutoStartDeps {
  userData: string;
  packaged: boolean;
  loginItem: LoginItem;
  log: (line: string) => void;
  noteFail: (tag: string, e: unknown) => void;
}

/** Applies the memo: registers (or unregisters) the login item in packaged runs; answers whether it is on. */
export function applyAutoStart(d: AutoStartDeps): boolean {
  const on = readAutoStart(d.userData, d.noteFail);
  if (!d.packaged) return on;
  try {
    if (!d.loginItem.setLoginItem({ openAtLogin: on, hidden: true }))
      d.log(`[auto-start] the OS did not take the login item (open at login ${on ? "on" : "off"})`);
  } catch (err) {
    d.noteFail("main.autoStart#3", err);
  }
  return on;
}
