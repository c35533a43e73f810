// The small catch-up progress window: always on top while a crashed game is rebuilt, closed by
// its callers after the last phase, and by its own deadman when nothing ever does.
import path from "node:path";
import type { Clock } from "../../../platform/clock.js";
import type { ShellWin, WindowShell } from "../../../platform/shell.js";
import type { GameState } from "../core/game-state.js";

export const RESTORE_DEADMAN_MS = 330000;
export const RESTORE_STATUS = "catchup-status";

export interface RestoreWindowDeps {
  windows: WindowShell;
  clock: Clock;
  state: GameState;
  appRoot: string;
  mainWindow: () => ShellWin | undefined;
  /** Lock-down and watches every launcher window gets. */
  prepare: (win: ShellWin) => void;
  /** The overlay's hold on the game window: whether it hid it, and showing it again. */
  war3Hidden: () => boolean;
  showWar3: () => void;
  log: (line: string) => void;
  noteFail: (tag: string, error: unknown) => void;
}

export class RestoreWindow {
  constructor(private readonly d: RestoreWindowDeps) {}

  private win(): ShellWin | undefined {
    const w = this.d.state._cvnRestoreWin as ShellWin | null;
    return w && !w.isDestroyed() ? w : undefined;
  }

  _cvnOpenRestoreWindow(): void {
    const s = this.d.state;
    if (this.win()) return;
    try {
      const parent = this.d.mainWindow();
      const win = this.d.windows.createWindow({
        width: 460,
        height: 250,
        parent: parent ?? null,
        modal: false,
        frame: false,
        transparent: true,
        resizable: false,
        minimizable: false,
        maximizable: false,
        fullscreenable: false,
        skipTaskbar: true,
        alwaysOnTop: true,
        show: false,
        bridge: true,
      });
      win.center();
      s._cvnRestoreWin = win;
      win.on("closed", () => {
        if (s._cvnRestoreWin !== win) return;
        this.d.clock.clearTimeout(s._cvnRestoreDeadman);
        s._cvnRestoreDeadman = null;
        s._cvnRestoreWin = null;
      });
      this.d.prepare(win);
      win.page.on("did-finish-load", () => {
        if (!win.isDestroyed() && !win.isVisible()) win.show();
      });
      win.page
        .loadFile(path.join(this.d.appRoot, "restore.html"))
        .catch((err) => this.d.noteFail("restore.load", err));
      this.armDeadman();
    } catch (err) {
      this.d.noteFail("restore.open", err);
      s._cvnRestoreWin = null;
    }
  }

  private armDeadman(): void {
    const s = this.d.state;
    this.d.clock.clearTimeout(s._cvnRestoreDeadman);
    s._cvnRestoreDeadman = this.d.clock.setTimeout(() => {
      s._cvnRestoreDeadman = null;
      const w = this.win();
      if (w) {
        this.d.log(
          "[restore] the progress window outlived the hold window - closing it. Nothing reported a terminal phase, which is itself worth looking at.",
        );
        w.close();
      }
      try {
        if (this.d.war3Hidden()) this.d.showWar3();
      } catch (err) {
        this.d.noteFail("restore.deadman", err);
      }
    }, RESTORE_DEADMAN_MS);
    // a watchdog: it never keeps the process alive by itself
    s._cvnRestoreDeadman.unref();
  }

  /** The catch-up status, unchanged, to the window's page. */
  _cvnRestoreWindowSay(payload: unknown): void {
    this.win()?.page.send(RESTORE_STATUS, payload);
  }

  _cvnCloseRestoreWindow(delayMs: number): void {
    const s = this.d.state;
    const w = this.win();
    if (!w) {
      s._cvnRestoreWin = null;
      return;
    }
    this.d.clock.setTimeout(
      () => {
        if (!w.isDestroyed()) w.close();
        if (s._cvnRestoreWin === w) s._cvnRestoreWin = null;
      },
      Math.max(0, delayMs),
    );
  }
}
