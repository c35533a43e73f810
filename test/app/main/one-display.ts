// The simulated shell on one display with the given work area (a 40-pixel taskbar below it).
import { SimWindows } from "../../../platform/sim/windows.js";
import { DisplayList } from "../../../platform/window-model.js";

export function oneDisplayWindows(work: { width: number; height: number }): SimWindows {
  return new SimWindows(
    new DisplayList([
      {
        id: 1,
        bounds: { x: 0, y: 0, width: work.width, height: work.height + 40 },
        workArea: { x: 0, y: 0, ...work },
        scaleFactor: 1,
      },
    ]),
  );
}
