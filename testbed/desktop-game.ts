// The game stand-in as the simulated desktop sees it: its process in the table with the game's
// image, its window, WM_CLOSE answered as the game does (it leaves the game, then exits), and
// TerminateProcess a real kill. Its end reaches the table with its exit code.
import type { SimDesktop } from "../platform/sim/desktop.js";
import { WM_CLOSE } from "../platform/win32.js";
import { GameProcess, type GameProcessOptions } from "./game-process.js";

export const WAR3_EXE = "C:\\Games\\Warcraft III\\war3.exe";

export class DesktopGame {
  private constructor(
    readonly game: GameProcess,
    /** Resolves when the process has ended; true when it ended by itself after WM_CLOSE. */
    readonly ended: Promise<{ closedPolitely: boolean }>,
  ) {}

  static async start(desktop: SimDesktop, o: GameProcessOptions): Promise<DesktopGame> {
    const game = await GameProcess.start(o);
    let polite = false;
    const proc = desktop.addProcess(
      { pid: game.pid, exe: WAR3_EXE, parent: process.pid, threads: 12 },
      {
        onMessage: (_win, msg) => {
          if (msg.msg !== WM_CLOSE || polite) return;
          polite = true;
          void game
            .request({ cmd: "leave" })
            .then(() => game.exit())
            .catch(() => undefined);
        },
        terminate: () => void game.kill(),
      },
    );
    desktop.addWindow({ cls: "Warcraft III", title: "Warcraft III", pid: game.pid });
    const ended = game.exited.then(({ code, signal }) => {
      desktop.exitProcess(proc.serial, signal ? 1 : (code ?? 1));
      return { closedPolitely: polite && !signal };
    });
    return new DesktopGame(game, ended);
  }

  get pid(): number {
    return this.game.pid;
  }
}
