// The game stand-in's process, started as war3.exe: it takes its place in the world's process
// table, plays the testbed game under the name the launcher wrote into the registry, shows a
// window of the registry's resolution on the desktop through the link, and obeys the test's
// commands. A TerminateProcess noted in the table ends it; so does its "quit" and "crash".
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { realClock, scaledClock } from "../platform/clock.js";
import { regGet } from "../platform/sim/registry.js";
import { fileWorld } from "../platform/sim/world.js";
import { Dll } from "./dll.js";
import { Game, snapshot } from "./game.js";
import type { StandInConfig } from "./war3-standin.js";

const STRING_KEY = "HKEY_CURRENT_USER\\Software\\Blizzard Entertainment\\Warcraft III\\String";
const VIDEO_KEY = "HKEY_CURRENT_USER\\Software\\Blizzard Entertainment\\Warcraft III\\Video";
const GAMEPLAY_KEY = "HKEY_CURRENT_USER\\Software\\Blizzard Entertainment\\Warcraft III\\Gameplay";
const TABLE_POLL_MS = 200;

export async function main(cfg: StandInConfig): Promise<void> {
  const world = fileWorld(cfg.worldFile);
  const pid = process.pid;
  const exe = path.resolve(process.argv[1] ?? "war3.exe");
  // as Windows has it: the process is in the table from its first moment
  world.update((w) => {
    if (w.processes.some((p) => p.pid === pid && p.exitCode === null)) return;
    w.processes.push({ pid, serial: w.nextSerial++, exe, parent: process.ppid, threads: 12, exitCode: null });
  });
  const w = world.read();
  const name = String(regGet(w, STRING_KEY, "userlocal")?.data ?? "Player");
  const width = Number(regGet(w, VIDEO_KEY, "reswidth")?.data ?? 800);
  const height = Number(regGet(w, VIDEO_KEY, "resheight")?.data ?? 600);
  const args = process.argv.slice(2).map((a) => a.toLowerCase());
  // the game reads its hotkey file and switch once, at its start
  const on = regGet(w, GAMEPLAY_KEY, "customkeys")?.data;
  const customKeysOn = typeof on === "number" ? on : null;
  let customKeys: string | null = null;
  try {
    customKeys = fs.readFileSync(path.join(path.dirname(exe), "CustomKeys.txt"), "latin1");
  } catch {
    // none in the folder
  }
  const clock = cfg.clockScale === 1 ? realClock() : scaledClock(cfg.clockScale);
  const game = new Game({ name, clock, loadDelayMs: cfg.loadDelayMs, lanPort: cfg.lanPort || undefined });
  const dir = process.env.CVN_DIR;
  if (process.env.CVN_RECONNECT === "1" && dir) {
    game.dll = new Dll((f, viaDll) => game.onFrame(f, viaDll), {
      dir,
      mode: cfg.dllMode ?? "ok",
      clock,
      ...(cfg.dllHold ? { holdFile: cfg.dllHold } : {}),
    });
  }
  const lanPort = await game.startLan();
  const sock = net.connect(cfg.linkPath);
  const send = (m: unknown) => sock.write(`${JSON.stringify(m)}\n`);
  let ending = false;
  const end = (code: number) => {
    if (ending) return;
    ending = true;
    game.stop();
    world.update((x) => {
      const me = x.processes.find((p) => p.pid === pid && p.exitCode === null);
      if (me) me.exitCode = code >>> 0;
    });
    // the code first: the test side reads it from the link, not from the host's exit status
    sock.end(`${JSON.stringify({ exit: code >>> 0 })}\n`, () => process.exit(code === 0 ? 0 : 3));
  };
  sock.on("error", () => process.exit(1));
  sock.on("close", () => process.exit(ending ? 0 : 1));
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (k.startsWith("CVN_") && v !== undefined) env[k] = v;
  send({
    hello: {
      pid,
      lanPort,
      name,
      width,
      height,
      windowed: args.includes("-window"),
      env,
      customKeys,
      customKeysOn,
    },
  });
  let buf = "";
  sock.setEncoding("utf8");
  sock.on("data", (t: string) => {
    buf += t;
    for (let i = buf.indexOf("\n"); i >= 0; i = buf.indexOf("\n")) {
      const m = JSON.parse(buf.slice(0, i)) as {
        id: number;
        cmd: string;
        hostCounter?: number;
        name?: string;
        code?: number;
      };
      buf = buf.slice(i + 1);
      const reply = (body: unknown) => send({ id: m.id, body });
      if (m.cmd === "state") reply({ ...snapshot(game), args });
      else if (m.cmd === "join")
        reply(
          game.join(m.hostCounter !== undefined ? { hostCounter: m.hostCounter } : { name: m.name ?? "" }),
        );
      else if (m.cmd === "leave") {
        game.leave();
        reply(true);
      } else if (m.cmd === "quit") {
        reply(true);
        end(0);
      } else if (m.cmd === "crash") end(m.code ?? 0xc0000005);
    }
  });
  // TerminateProcess on the simulated desktop notes the end in the table; the process follows
  const poll = setInterval(() => {
    const me = world.read().processes.find((p) => p.pid === pid);
    if (me && me.exitCode !== null && !ending) {
      ending = true;
      clearInterval(poll);
      process.exit(1);
    }
  }, TABLE_POLL_MS);
}
