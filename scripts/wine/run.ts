// Runs a program of the Windows node under Wine on a display of its own (Xvfb), one run at a
// time per Wine folder. The Windows node cannot write to a Unix pipe, so its output goes to a
// file, which is read as it grows and handed on line by line.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { WINE, WINESERVER, type WineEnv } from "./env.js";

const LOCK_WAIT_MS = 200;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Waits for the Wine folder's run lock; a lock whose holder has died is taken over. */
async function lock(dir: string): Promise<() => void> {
  const held = path.join(dir, "run.lock");
  for (;;) {
    try {
      fs.mkdirSync(held);
      fs.writeFileSync(path.join(held, "pid"), String(process.pid));
      return () => fs.rmSync(held, { recursive: true, force: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
      let holder = 0;
      try {
        holder = Number(fs.readFileSync(path.join(held, "pid"), "utf8"));
      } catch {
        // being written or removed
      }
      if (holder && !alive(holder)) fs.rmSync(held, { recursive: true, force: true });
      await new Promise((r) => setTimeout(r, LOCK_WAIT_MS));
    }
  }
}

/** Xvfb on a free display, 1920 x 1080: the display's name once it accepts clients. */
function startXvfb(): Promise<{ display: string; proc: ChildProcess }> {
  const proc = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1920x1080x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  return new Promise((resolve, reject) => {
    let text = "";
    proc.once("error", reject);
    proc.once("exit", (code) => reject(new Error(`Xvfb ended (${code})`)));
    proc.stdio[3]?.on("data", (b: Buffer) => {
      text += b.toString("latin1");
      if (!text.includes("\n")) return;
      proc.removeAllListeners("exit");
      resolve({ display: `:${text.trim()}`, proc });
    });
  });
}

// a key of the X server: a keysym name, pressed or released
const X_KEY = /^(keydown|keyup) ([A-Za-z0-9_]{1,32})$/;
export const X_INPUT_ENV = "CVN_X_INPUT";

/**
 * The display's keyboard for the Windows side: each line it is sent ("keydown Control_L") is
 * played on the display by xdotool, as a person's key (Windows marks what SendInput makes as
 * injected, and the keyboard hook leaves those alone). Loopback only; answers "ok" or why not.
 */
function xKeyboard(display: string): Promise<net.Server> {
  const server = net.createServer((c) => {
    let text = "";
    c.on("error", () => undefined);
    c.on("data", (b: Buffer) => {
      text += b.toString("latin1");
      for (let i = text.indexOf("\n"); i >= 0; i = text.indexOf("\n")) {
        const line = text.slice(0, i).trim();
        text = text.slice(i + 1);
        const m = X_KEY.exec(line);
        if (!m) {
          c.write("refused\n");
          continue;
        }
        const r = spawnSync("xdotool", [m[1], m[2]], {
          env: { ...process.env, DISPLAY: display },
          stdio: "ignore",
        });
        c.write(r.status === 0 ? "ok\n" : `failed ${r.error?.message ?? r.status}\n`);
      }
    });
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

function killWineserver(env: NodeJS.ProcessEnv): void {
  spawnSync(WINESERVER, ["-k"], { env, stdio: "ignore" });
}

export interface WineRun {
  code: number | null;
  /** Whether the run was stopped at its time limit. */
  timedOut: boolean;
}

/**
 * Runs `node.exe args` under Wine; each line of its output goes to `onLine` as it comes.
 * A wineserver left by an earlier run (one without a display among them) is ended first, and
 * this run's is ended after it, with its display.
 */
export async function runWindowsNode(
  w: WineEnv,
  args: string[],
  opts: { onLine: (line: string) => void; timeoutMs: number; env?: NodeJS.ProcessEnv },
): Promise<WineRun> {
  const unlock = await lock(w.dir);
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "cvn-wine-run-"));
  let xvfb: ChildProcess | null = null;
  let keyboard: net.Server | null = null;
  try {
    killWineserver(w.env);
    const x = await startXvfb();
    xvfb = x.proc;
    keyboard = await xKeyboard(x.display);
    const port = (keyboard.address() as net.AddressInfo).port;
    const env = { ...w.env, ...opts.env, DISPLAY: x.display, [X_INPUT_ENV]: `127.0.0.1:${port}` };
    const outFile = path.join(scratch, "output.txt");
    const out = fs.openSync(outFile, "w");
    const child = spawn(WINE, [w.nodeExe, ...args], { env, stdio: ["ignore", out, out] });
    fs.closeSync(out);
    const reader = fs.openSync(outFile, "r");
    let offset = 0;
    let partial = "";
    const drain = () => {
      const buf = Buffer.alloc(65536);
      for (;;) {
        const n = fs.readSync(reader, buf, 0, buf.length, offset);
        if (n <= 0) break;
        offset += n;
        partial += buf.toString("utf8", 0, n);
      }
      const lines = partial.split(/\r?\n/);
      partial = lines.pop() ?? "";
      for (const l of lines) opts.onLine(l);
    };
    const tail = setInterval(drain, 100);
    let timedOut = false;
    const limit = setTimeout(() => {
      timedOut = true;
      killWineserver(env);
      child.kill("SIGKILL");
    }, opts.timeoutMs);
    const code = await new Promise<number | null>((r) => {
      child.once("error", () => r(null));
      child.once("exit", (c) => r(c));
    });
    clearTimeout(limit);
    clearInterval(tail);
    drain();
    if (partial) opts.onLine(partial);
    fs.closeSync(reader);
    killWineserver(env);
    return { code, timedOut };
  } finally {
    keyboard?.close();
    if (xvfb && xvfb.exitCode === null) {
      const ended = new Promise((r) => xvfb?.once("exit", r));
      xvfb.kill();
      await ended;
    }
    fs.rmSync(scratch, { recursive: true, force: true });
    unlock();
  }
}
