// Facts about the launcher and the OS for the pages, and the start-with-Windows switch.
import fs from "node:fs";
import path from "node:path";
import type { LoginItem } from "../../../platform/login-item.js";
import { AUTO_START_FILE } from "./auto-start.js";

/** "10.0.22631 x64": the OS release and the processor's width; "" when the release is not three numbers. */
export function osFacts(release: string, env: NodeJS.ProcessEnv, ownArch: string): string {
  try {
    if (!/^\d{1,2}\.\d{1,2}\.\d{1,6}$/.test(release)) return "";
    const arch = (env.PROCESSOR_ARCHITEW6432 || env.PROCESSOR_ARCHITECTURE || ownArch).toLowerCase();
    const width = arch.includes("arm64") ? "arm64" : /amd64|x64|ia64/.test(arch) ? "x64" : "x86";
    return `${release} ${width}`;
  } catch {
    return "";
  }
}

/** Start with Windows: off only when the memo says "0"; a missing memo or a failure reads on. */
export function readStartWithWindows(userData: string): boolean {
  try {
    return fs.readFileSync(path.join(userData, AUTO_START_FILE), "utf8").trim() !== "0";
  } catch {
    return true;
  }
}

/**
 * Writes the memo and, in a packaged run, asks the OS for the login item (a hidden start); false
 * on any failure. A development run only keeps the memo: the OS must not start a build folder.
 */
export function setStartWithWindows(
  d: {
    userData: string;
    loginItem: LoginItem;
    packaged: boolean;
    noteFail: (tag: string, err: unknown) => void;
  },
  on: unknown,
): boolean {
  const flag = on === true;
  try {
    fs.writeFileSync(path.join(d.userData, AUTO_START_FILE), flag ? "1" : "0");
    return d.packaged ? d.loginItem.setLoginItem({ openAtLogin: flag, hidden: true }) : true;
  } catch (err) {
    d.noteFail("ipc-settings.setAutoStart", err);
    return false;
  }
}
