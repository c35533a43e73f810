// A picture of a window with an embedded view laid over it, as a person sees them: the window's
// picture with the view's drawn at its bounds, composed by the browser in a window of its own.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { EmbeddedView, ShellWin, WindowShell } from "../platform/shell.js";

export async function windowWithView(shell: WindowShell, win: ShellWin, view: EmbeddedView): Promise<Buffer> {
  const [under, over] = await Promise.all([win.page.capture(), view.capture()]);
  if (!under || !over) throw new Error("the window or its view could not be drawn");
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "cvn-view-picture-"));
  const { width, height } = win.getBounds();
  const b = view.getBounds();
  fs.writeFileSync(path.join(dir, "window.png"), under);
  fs.writeFileSync(path.join(dir, "view.png"), over);
  const html = `<!doctype html><html><body style="margin:0;overflow:hidden">
<img src="window.png" style="position:absolute;left:0;top:0;width:${width}px;height:${height}px">
<img src="view.png" style="position:absolute;left:${b.x}px;top:${b.y}px;width:${b.width}px;height:${b.height}px">
</body></html>`;
  fs.writeFileSync(path.join(dir, "index.html"), html);
  const sheet = shell.createWindow({ width, height, bridge: false });
  try {
    await sheet.page.loadFile(path.join(dir, "index.html"));
    const png = await sheet.page.capture();
    if (!png) throw new Error("the picture could not be drawn");
    return png;
  } finally {
    sheet.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
