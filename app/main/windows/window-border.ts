// Windows 11 draws a thin coloured border round every window. The launcher's windows draw their
// own edges, so the system's border is turned off for each of them.
import type { OsFacts } from "../../../platform/os.js";
import type { ShellWin } from "../../../platform/shell.js";
import { DWMWA_BORDER_COLOR, DWMWA_COLOR_NONE, type Dwmapi } from "../../../platform/win32.js";

/** The first Windows build that draws the border. */
const FIRST_BORDER_BUILD = 22000;

export interface WindowBorderDeps {
  os: Pick<OsFacts, "platform" | "release">;
  /** The bound dwmapi group, or null once it could not be bound. */
  dwmapi: () => Dwmapi | null;
  noteFail: (tag: string, error: unknown) => void;
}

/** Whether the OS is Windows 10 or later with the build that draws the border. */
export function drawsBorder(platform: NodeJS.Platform, release: string): boolean {
  const m = /^(\d+)\.\d+\.(\d+)/.exec(release);
  return platform === "win32" && m !== null && Number(m[1]) >= 10 && Number(m[2]) >= FIRST_BORDER_BUILD;
}

export class WindowBorder {
  constructor(private readonly d: WindowBorderDeps) {}

  apply(win: ShellWin): void {
    try {
      const handle = win.nativeHandle;
      if (handle === undefined || win.isDestroyed()) return;
      if (!drawsBorder(this.d.os.platform, this.d.os.release())) return;
      const api = this.d.dwmapi();
      if (!api) return;
      const value = Buffer.alloc(4);
      value.writeUInt32LE(DWMWA_COLOR_NONE);
      const hr = api.setWindowAttribute(handle, DWMWA_BORDER_COLOR, value, 4);
      if (hr < 0)
        this.d.noteFail(
          "window-border.apply",
          new Error(`DwmSetWindowAttribute: 0x${(hr >>> 0).toString(16)}`),
        );
    } catch (err) {
      this.d.noteFail("window-border.apply", err);
    }
  }
}
