// The game stand-in as the launcher starts the real game: a war3.exe in the world's game folder
// (a script that, like the launcher's own war3.exe, names cvnr.dll) that the PowerShell stand-in
// starts with Start-Process. It runs the testbed game, reads its name and resolution from the
// world's registry, and shows its window on the simulated desktop through a link to the test.
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { SimDesktop, SimWindowState } from "../platform/sim/desktop.js";
import { WM_CLOSE } from "../platform/win32.js";
import type { DllMode } from "./dll.js";

const MAIN = pathToFileURL(
  path.join(path.dirname(fileURLToPath(import.meta.url)), "war3-standin-main.js"),
).href;

/**
 * How Start-Process fares with it: starts at once, starts `lateMs` late, is refused as Windows'
 * SmartScreen refuses an unrecognised app (exit 1), or never comes back.
 */
export type StartMode = "normal" | "late" | "refused" | "never";

export interface StandInConfig {
  worldFile: string;
  linkPath: string;
  /** Made when the test is done: a Start-Process that never returns gives up then. */
  releaseFile: string;
  mode: StartMode;
  lateMs: number;
  /** Start-Process prints the pid in two pieces, cut inside the number. */
  splitPid: boolean;
  clockScale: number;
  loadDelayMs: number;
  /** The UDP port its LAN screen listens on; any free one when 0. */
  lanPort: number;
  /** How the in-game DLL of a reconnect launch rebuilds the game. */
  dllMode: DllMode;
  /** While this file exists the DLL's feed waits after its first frame. */
  dllHold?: string;
}

export const CONFIG_MARK = "// cvn-standin ";

/** What the game process tells the test side, one JSON record a line. */
export interface Hello {
  hello: {
    pid: number;
    lanPort: number;
    name: string;
    width: number;
    height: number;
    windowed: boolean;
    /** The CVN variables it was started with. */
    env: Record<string, string>;
    /** The CustomKeys.txt in its folder at its start (Latin-1), as the game reads it then; null for none. */
    customKeys: string | null;
    /** The custom-keys switch in the registry at its start; null when it does not exist. */
    customKeysOn: number | null;
  };
}

/** The test side of one game stand-in process. */
export class LinkedGame {
  private nextId = 1;
  private readonly waiting = new Map<number, (body: unknown) => void>();
  exitCode: number | null = null;
  readonly exited: Promise<number>;
  private ended: (code: number) => void = () => undefined;

  constructor(
    private readonly sock: net.Socket,
    readonly hello: Hello["hello"],
    readonly win: SimWindowState,
  ) {
    this.exited = new Promise((r) => (this.ended = r));
  }

  get pid(): number {
    return this.hello.pid;
  }

  /** A command to the game (join, state, leave, quit, crash); it fails after 15 s without an answer. */
  request<T>(cmd: Record<string, unknown>): Promise<T> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error(`the game stand-in did not answer "${String(cmd.cmd)}" within 15 s`));
      }, 15000);
      this.waiting.set(id, (b) => {
        clearTimeout(timer);
        resolve(b as T);
      });
      this.sock.write(`${JSON.stringify({ ...cmd, id })}\n`);
    });
  }

  answered(id: number, body: unknown): void {
    const w = this.waiting.get(id);
    this.waiting.delete(id);
    w?.(body);
  }

  end(code: number): void {
    if (this.exitCode !== null) return;
    this.exitCode = code;
    this.ended(code);
  }

  get running(): boolean {
    return this.exitCode === null;
  }

  kill(): void {
    try {
      process.kill(this.pid, "SIGKILL");
    } catch {
      // gone already
    }
  }
}

/**
 * The simulated desktop's side: every game stand-in that starts says hello here, gets its window
 * on the desktop, and is told the commands of the test. Closing it ends every game it knows.
 */
export class DesktopLink {
  readonly games: LinkedGame[] = [];
  private readonly waiters: Array<() => void> = [];

  private constructor(
    private readonly server: net.Server,
    readonly dir: string,
    private readonly desktop: SimDesktop,
  ) {}

  get linkPath(): string {
    return path.join(this.dir, "desktop.sock");
  }

  get releaseFile(): string {
    return path.join(this.dir, "released");
  }

  static async open(desktop: SimDesktop, dir: string): Promise<DesktopLink> {
    fs.mkdirSync(dir, { recursive: true });
    const server = net.createServer();
    const link = new DesktopLink(server, dir, desktop);
    server.on("connection", (s) => link.accept(s));
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(link.linkPath, resolve);
    });
    return link;
  }

  private accept(sock: net.Socket): void {
    let buf = "";
    let game: LinkedGame | null = null;
    sock.setEncoding("utf8");
    sock.on("data", (t: string) => {
      buf += t;
      for (let i = buf.indexOf("\n"); i >= 0; i = buf.indexOf("\n")) {
        const line = buf.slice(0, i);
        buf = buf.slice(i + 1);
        const m = JSON.parse(line) as Partial<Hello> & { id?: number; body?: unknown; exit?: number };
        if (m.hello) game = this.welcome(sock, m.hello);
        else if (m.exit !== undefined) game?.end(m.exit);
        else if (m.id !== undefined) game?.answered(m.id, m.body);
      }
    });
    sock.on("error", () => undefined);
    sock.on("close", () => {
      if (!game) return;
      // an end it could not tell (a kill) reads as TerminateProcess's 1
      game.end(1);
      const proc = this.desktop.process(game.pid);
      if (proc) this.desktop.exitProcess(proc.serial, game.exitCode ?? 1);
      else
        for (const w of this.desktop.windows)
          if (w.pid === game.pid && !w.destroyed) this.desktop.destroyWindow(w.id);
    });
  }

  private welcome(sock: net.Socket, h: Hello["hello"]): LinkedGame {
    const win = this.desktop.addWindow({
      cls: "Warcraft III",
      title: "Warcraft III",
      pid: h.pid,
      rect: { x: 0, y: 0, width: h.width + 16, height: h.height + 39 },
      client: { width: h.width, height: h.height },
    });
    // a game that opens its window takes the front, as a freshly started program does
    this.desktop.setForeground(win.id);
    const game = new LinkedGame(sock, h, win);
    // WM_CLOSE quits the game, as the real one does
    const proc = this.desktop.process(h.pid);
    if (proc)
      this.desktop.hook(proc.serial, {
        onMessage: (_w, msg) => {
          if (msg.msg !== WM_CLOSE || !game.running) return;
          sock.write(
            `${JSON.stringify({ id: 0, cmd: "leave" })}\n${JSON.stringify({ id: 0, cmd: "quit" })}\n`,
          );
        },
      });
    this.games.push(game);
    for (const w of this.waiters.splice(0)) w();
    return game;
  }

  /** The next game stand-in to say hello (or one that has already). */
  async nextGame(timeoutMs = 20000, after = 0): Promise<LinkedGame> {
    const deadline = Date.now() + timeoutMs;
    while (this.games.length <= after) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error("no game stand-in said hello");
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
    return this.games[after];
  }

  /** Ends every game it knows and every Start-Process still waiting, and closes the link. */
  async close(): Promise<void> {
    fs.writeFileSync(this.releaseFile, "");
    for (const g of this.games) if (g.running) g.kill();
    await Promise.all(this.games.map((g) => g.exited));
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

export interface StandInOptions {
  mode?: StartMode;
  lateMs?: number;
  splitPid?: boolean;
  clockScale?: number;
  loadDelayMs?: number;
  lanPort?: number;
  dllMode?: DllMode;
  dllHold?: string;
}

/** Writes war3.exe into the game folder; answers its path. */
export function installWar3StandIn(
  folder: string,
  worldFile: string,
  link: DesktopLink,
  o: StandInOptions = {},
): string {
  const cfg: StandInConfig = {
    worldFile,
    linkPath: link.linkPath,
    releaseFile: link.releaseFile,
    mode: o.mode ?? "normal",
    lateMs: o.lateMs ?? 3000,
    splitPid: o.splitPid ?? false,
    clockScale: o.clockScale ?? 1,
    loadDelayMs: o.loadDelayMs ?? 100,
    lanPort: o.lanPort ?? 0,
    dllMode: o.dllMode ?? "ok",
    ...(o.dllHold ? { dllHold: o.dllHold } : {}),
  };
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, "war3.exe");
  fs.writeFileSync(
    file,
    `#!${process.execPath}\n// the game stand-in; it loads cvnr.dll as the launcher's war3.exe does\n${CONFIG_MARK}${JSON.stringify(cfg)}\n` +
      `import(${JSON.stringify(MAIN)}).then((m) => m.main(${JSON.stringify(cfg)}));\n`,
  );
  fs.chmodSync(file, 0o755);
  return file;
}
