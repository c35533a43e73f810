// Reports of separately built components that could not be loaded.
import { platform } from "../../../platform/platform.js";
import { _cvnLog } from "./log.js";
import { platformHosts } from "./settings.js";

const failed: string[] = [];
let told = false;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function ok(name: string): void {
  _cvnLog(`[bytecode] ok ${name}`);
}

/**
 * Called for each failed load: the name is kept once, every failure is logged, and only the first
 * brings up the box.
 */
export function report(name: string, error: unknown): void {
  if (!failed.includes(name)) failed.push(name);
  const msg = messageOf(error);
  try {
    _cvnLog(`[bytecode] ${name} did not load: ${msg}`);
  } catch {
    // A log that throws must not keep the player from being told below.
    platform().console.error(`[bytecode] ${name}: ${msg}`);
  }
  if (told) return;
  // Set before the box shows, so a second failure while the shell is still getting ready queues no
  // second box.
  told = true;
  const p = platform();
  const show = () =>
    p.dialogs.errorBox(
      "Corvane",
      `Part of Corvane could not be loaded. Please reinstall Corvane from ${platformHosts().webHost}.`,
    );
  if (p.shell.isReady()) show();
  else p.shell.whenReady().then(show, () => undefined);
}

export function broken(): string[] {
  // A copy, so callers cannot change the record.
  return [...failed];
}
