import { loadKoffi } from "../../platform/real/koffi.js";

// The tests of this folder call the real Win32 of a Windows system; npm run test:windows runs
// them under Wine. Elsewhere each says so as its skip.
export const WINDOWS_ONLY: false | string =
  process.platform === "win32" ? false : "Windows only: npm run test:windows runs it under Wine";

/** Whether this Windows is Wine: its ntdll tells its version. */
function isWine(): boolean {
  const k = loadKoffi();
  if (!k.ok) return false;
  try {
    k.koffi.load("ntdll.dll").func("const char *wine_get_version()");
    return true;
  } catch {
    return false;
  }
}

/** For tests that change the game's own registry keys: never on a player's real Windows. */
export const WINE_ONLY: false | string =
  WINDOWS_ONLY || (isWine() ? false : "changes the game's registry keys: runs only in Wine's prefix");
