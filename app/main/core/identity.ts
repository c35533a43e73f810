// The machine identifiers the platform asks for before sign-in: a token made once per
// installation (kept in the user data folder) and the OS's machine id.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { platform } from "../../../platform/platform.js";
import { sys32 } from "./sysexe.js";
import { runSysTool } from "./tool-run.js";

export const INSTALL_TOKEN_FILE = "install-token.txt";
const MACHINE_KEY = "HKLM\\SOFTWARE\\Microsoft\\Cryptography";

export interface Identifiers {
  install_token: string;
  machine_guid: string;
}

function installToken(userData: string): string {
  const file = path.join(userData, INSTALL_TOKEN_FILE);
  try {
    const kept = fs.readFileSync(file, "utf8").trim();
    if (/^[0-9a-f-]{36}$/i.test(kept)) return kept;
  } catch {
    // made below
  }
  const token = randomUUID();
  fs.writeFileSync(file, token);
  return token;
}

async function machineGuid(): Promise<string> {
  const p = platform();
  if (p.os.platform === "win32") {
    const r = await runSysTool(sys32("reg.exe"), ["query", MACHINE_KEY, "/v", "MachineGuid"], {
      timeout: 3000,
    });
    return /MachineGuid\s+REG_SZ\s+(\S+)/i.exec(String(r.stdout))?.[1] ?? "";
  }
  try {
    return fs.readFileSync("/etc/machine-id", "utf8").trim();
  } catch {
    return "";
  }
}

let asked: Promise<Identifiers> | null = null;

/** The identifiers, asked once per process. */
export function collectIdentifiers(): Promise<Identifiers> {
  if (!asked) {
    asked = (async () => ({
      install_token: installToken(platform().shell.paths.userData),
      machine_guid: await machineGuid(),
    }))();
    asked.catch(() => {
      asked = null;
    });
  }
  return asked;
}
