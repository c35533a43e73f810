// A maximised launcher window is kept to the work area of the display it lies on: whenever it
// is maximised, and whenever the display layout changes while it exists. A frameless window
// that the OS maximises can overhang the work area (under the taskbar, onto the next display).
import { platform } from "../../../platform/platform.js";
import type { Displays, ShellWin } from "../../../platform/shell.js";

/** Subscribes to changes of the display layout; answers the unsubscribe. */
export type LayoutChanges = (fn: () => void) => () => void;

export interface FitOptions {
  displays?: Displays;
  layoutChanges?: LayoutChanges;
  console?: (line: string) => void;
}

export function _cvnFitMaximizedToWorkArea(win: ShellWin, o: FitOptions = {}): void {
  const displays = o.displays ?? platform().windows.displays;
  const say = o.console ?? ((t) => platform().console.log(t));
  const fit = () => {
    try {
      if (win.isDestroyed() || !win.isMaximized()) return;
      const b = win.getBounds();
      const wa = displays.matching(b).workArea;
      if (b.x !== wa.x || b.y !== wa.y || b.width !== wa.width || b.height !== wa.height)
        win.setBounds({ ...wa });
    } catch (err) {
      say(`[CVN_MAXIMIZE_OVERHANG] ${err instanceof Error ? err.message : String(err)}`);
    }
  };
  win.on("maximize", fit);
  const off = o.layoutChanges?.(fit);
  if (off) win.on("closed", off);
  fit();
}
