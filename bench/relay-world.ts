// What the relay figures share: the subjects (plain relays, socat and the gateway, each relay in
// a process of its own) and a world of the testbed's host and game joined through one of them.
import { type ChildProcess, fork, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Clock, realClock } from "../platform/clock.js";
import { Game } from "../testbed/game.js";
import { GameHost } from "../testbed/host.js";
import { until } from "../testbed/wait.js";

const here = path.dirname(fileURLToPath(import.meta.url));

export interface Relay {
  port: number;
  pid?: number;
  /** The relay's process, when it is one of ours. */
  child?: ChildProcess;
  stop(): void;
}

export interface Subject {
  name: string;
  /** Starts the relay towards the host's port; answers the port the game connects to, or the host's own. */
  start(hostPort: number): Promise<Relay>;
}

/**
 * CVN_BENCH_PROFILE=<folder>: each child of the bench writes its CPU profile there.
 * CVN_BENCH_TRACE_GC=<folder>: each relay child writes its --trace-gc lines to a file there.
 */
export function childFlags(name: string): { execArgv: string[]; gcLog: number | null } {
  const prof = process.env.CVN_BENCH_PROFILE;
  const gc = process.env.CVN_BENCH_TRACE_GC;
  const stamp = `${name}-${Date.now()}-${Math.floor(Math.random() * 1e6)}`;
  const execArgv = prof
    ? ["--cpu-prof", `--cpu-prof-dir=${prof}`, `--cpu-prof-name=${stamp}.cpuprofile`]
    : [];
  if (!gc) return { execArgv, gcLog: null };
  fs.mkdirSync(gc, { recursive: true });
  return { execArgv: [...execArgv, "--trace-gc"], gcLog: fs.openSync(path.join(gc, `${stamp}.gc.txt`), "w") };
}

export function forkRelay(kind: string, scale = 1): Subject["start"] {
  return (hostPort) =>
    new Promise((resolve) => {
      const { execArgv, gcLog } = childFlags(kind);
      const child: ChildProcess = fork(path.join(here, "relay-child.js"), [kind, String(hostPort)], {
        stdio: ["ignore", gcLog ?? "ignore", "inherit", "ipc"],
        execArgv,
        env: { ...process.env, CVN_BENCH_SCALE: String(scale) },
      });
      if (gcLog !== null) fs.closeSync(gcLog);
      child.once("message", (m: { port: number }) =>
        resolve({ port: m.port, pid: child.pid, child, stop: () => child.kill() }),
      );
    });
}

export const socat: Subject["start"] = (hostPort) =>
  new Promise((resolve) => {
    const port = 20000 + Math.floor(Math.random() * 20000);
    const child = spawn(
      "socat",
      [`TCP-LISTEN:${port},bind=127.0.0.1,reuseaddr,nodelay`, `TCP:127.0.0.1:${hostPort},nodelay`],
      { stdio: "ignore" },
    );
    setTimeout(() => resolve({ port, pid: child.pid, stop: () => child.kill() }), 200);
  });

export const direct: Subject = { name: "direct", start: async (p) => ({ port: p, stop: () => undefined }) };

export interface World {
  host: GameHost;
  game: Game;
  relay: Relay;
  close(): Promise<void>;
}

/**
 * A host and a game joined through the subject, the game loaded; then frames go back and forth.
 * The host acknowledges what it got once a second, as a host does: the gateway keeps the game's
 * frames until then, and one never acknowledged would hold the whole game.
 */
export async function world(subject: Subject, allowance: number, clock: Clock = realClock()): Promise<World> {
  const host = await new GameHost({
    clock,
    turnMs: 1e9,
    numEmptyActions: allowance,
    ackEveryMs: 1000,
    askVersion: false,
  }).start();
  const relay = await subject.start(host.gamePort);
  const game = new Game({ name: "Player_1", clock, loadDelayMs: 1 });
  game.connect(relay.port, 0x10000001);
  await until(() => host.joinName, "the join");
  host.startGame();
  await until(() => game.state === "loaded" && host.phase === "playing", "the load");
  const close = async () => {
    game.stop();
    relay.stop();
    await host.stop();
  };
  return { host, game, relay, close };
}

/** 56 bytes of action data: 64-byte frames both ways. */
export const payload = Buffer.concat([Buffer.from([1, 53, 0]), Buffer.alloc(53, 0x11)]);
