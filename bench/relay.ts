// The gateway's cost against plain relays between the testbed's host and game on loopback:
// added latency of one 64-byte frame in flight, and throughput.
import { type ChildProcess, fork, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { realClock, scaledClock } from "../platform/clock.js";
import { codeValue, encodeBlocks, ID, syncInteger, u8, u32, w3 } from "../testbed/codec.js";
import { Game } from "../testbed/game.js";
import { GameHost } from "../testbed/host.js";
import { until } from "../testbed/wait.js";
import { type Figure, haveTool } from "./harness.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const clock = realClock();

interface Subject {
  name: string;
  /** Starts the relay towards the host's port; answers the port the game connects to, or the host's own. */
  start(hostPort: number): Promise<{ port: number; pid?: number; stop(): void }>;
}

let lastChild: ChildProcess | null = null;

/** CVN_BENCH_PROFILE=<folder>: each child of the bench writes its CPU profile there. */
function profiled(name: string): string[] {
  const dir = process.env.CVN_BENCH_PROFILE;
  return dir
    ? ["--cpu-prof", `--cpu-prof-dir=${dir}`, `--cpu-prof-name=${name}-${Date.now()}.cpuprofile`]
    : [];
}

function forkRelay(kind: string, scale = 1): Subject["start"] {
  return (hostPort) =>
    new Promise((resolve) => {
      const child: ChildProcess = fork(path.join(here, "relay-child.js"), [kind, String(hostPort)], {
        stdio: ["ignore", "ignore", "inherit", "ipc"],
        execArgv: profiled(kind),
        env: { ...process.env, CVN_BENCH_SCALE: String(scale) },
      });
      lastChild = child;
      child.once("message", (m: { port: number }) =>
        resolve({ port: m.port, pid: child.pid, stop: () => child.kill() }),
      );
    });
}

interface Memory {
  rss: number;
  heapUsed: number;
  replay: number;
}

/** The relaying gateway's memory: resident, heap, and its replay buffer's length. */
function childMemory(): Promise<Memory> {
  const child = lastChild;
  return new Promise((resolve) => {
    child?.once("message", (m: Memory) => resolve(m));
    child?.send("mem");
  });
}

/** A game at 20 turns/s both ways for a simulated hour on a scaled clock, through the gateway. */
async function soak(): Promise<{ start: Memory; end: Memory }> {
  const SCALE = 200;
  const scaled = scaledClock(SCALE);
  const host = await new GameHost({
    clock: scaled,
    turnMs: 50,
    numEmptyActions: 0,
    askVersion: false,
    ackEveryMs: 10000,
  }).start();
  const relay = await forkRelay("gateway", SCALE)(host.gamePort);
  const game = new Game({ name: "Player_1", clock: scaled, loadDelayMs: 10, actionEveryMs: 50 });
  game.connect(relay.port, 0x10000001);
  await until(() => host.joinName, "the join");
  host.startGame();
  await until(() => game.state === "loaded" && host.phase === "playing", "the load");
  await new Promise((r) => setTimeout(r, 1000));
  const start = await childMemory();
  await new Promise((r) => scaled.setTimeout(() => r(null), 3600 * 1000));
  const end = await childMemory();
  game.stop();
  relay.stop();
  await host.stop();
  return { start, end };
}

/** Answers the child's first message that carries the key. */
function ask<T>(child: ChildProcess, msg: unknown, key: string): Promise<T> {
  return new Promise((resolve) => {
    const on = (m: Record<string, unknown>) => {
      if (!(key in m)) return;
      child.off("message", on);
      resolve(m as T);
    };
    child.on("message", on);
    child.send(msg as string);
  });
}

interface BurstResult {
  ms: number;
  maxPerPass: number;
  maxPerWrite: number;
}

/**
 * Bursts of n turns, each in one write of the host, through the gateway's process to a game in a
 * process of its own: the time from the write until the game has had the last (the turns are
 * built before the clock starts). The first bursts only warm both processes up, as a burst comes
 * to a gateway that has relayed the game so far; the last one counts the most frames the gateway
 * wrote to the game in one pass and in one write (counting spins its loop, so it is not timed).
 */
async function bursts(
  n: number,
  warm: number,
  timed: number,
): Promise<{ ms: number[]; counted: BurstResult }> {
  const host = await new GameHost({
    clock,
    turnMs: 1e9,
    numEmptyActions: 0,
    ackEveryMs: 1000,
    askVersion: false,
  }).start();
  const relay = await forkRelay("gateway")(host.gamePort);
  const gateway = lastChild!;
  const game = fork(path.join(here, "game-child.js"), [String(relay.port)], {
    stdio: ["ignore", "ignore", "inherit", "ipc"],
    execArgv: profiled("game"),
  });
  await until(() => host.joinName, "the join");
  host.startGame();
  for (;;) {
    const { state } = await ask<{ state: string }>(game, { state: true }, "state");
    if (state === "loaded" && host.phase === "playing") break;
    await new Promise((r) => setTimeout(r, 5));
  }
  let seq = 0;
  const one = async (count: boolean): Promise<BurstResult> => {
    const turns = Buffer.concat(
      Array.from({ length: n }, () =>
        w3.incomingAction(100, encodeBlocks([{ pid: 1, data: Buffer.concat([u8(0x19), u32(++seq)]) }])),
      ),
    );
    if (count) await ask(gateway, "count passes", "counting");
    await ask(game, { expect: n }, "expecting");
    const done = ask<{ doneAt: string; misplaced: number }>(game, {}, "doneAt");
    const t0 = process.hrtime.bigint();
    host.linkSocket()!.write(turns);
    const end = await done;
    if (end.misplaced) throw new Error(`${end.misplaced} turn(s) of a burst reached the game out of place`);
    const passes = count
      ? await ask<{ maxPerPass: number; maxPerWrite: number }>(gateway, "passes", "maxPerPass")
      : { maxPerPass: 0, maxPerWrite: 0 };
    return { ms: Number(BigInt(end.doneAt) - t0) / 1e6, ...passes };
  };
  for (let i = 0; i < warm; i++) await one(false);
  const ms: number[] = [];
  for (let i = 0; i < timed; i++) ms.push((await one(false)).ms);
  const counted = await one(true);
  const gone = new Promise((r) => game.once("exit", r));
  game.disconnect();
  await gone;
  relay.stop();
  await host.stop();
  return { ms, counted };
}

const socat: Subject["start"] = (hostPort) =>
  new Promise((resolve) => {
    const port = 20000 + Math.floor(Math.random() * 20000);
    const child = spawn(
      "socat",
      [`TCP-LISTEN:${port},bind=127.0.0.1,reuseaddr,nodelay`, `TCP:127.0.0.1:${hostPort},nodelay`],
      { stdio: "ignore" },
    );
    setTimeout(() => resolve({ port, pid: child.pid, stop: () => child.kill() }), 200);
  });

/**
 * A host and a game joined through the subject, the game loaded; then frames go back and forth.
 * The host acknowledges what it got once a second, as a host does: the gateway keeps the game's
 * frames until then, and one never acknowledged would hold the whole game.
 */
async function world(subject: Subject, allowance: number) {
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
const payload = Buffer.concat([Buffer.from([1, 53, 0]), Buffer.alloc(53, 0x11)]);

/**
 * Unmeasured round trips first in each new relay process: a gateway relays a whole game in one
 * process, so it is timed with its code compiled, as the plain relays are.
 */
const WARM_UP = 1000;

/** Round trips of one 64-byte frame in flight: the host's turn out, the game's action back. */
async function roundTrips(subject: Subject, n: number, allowance = 0): Promise<number[]> {
  const w = await world(subject, allowance);
  const rtts: number[] = [];
  let sentAt = 0;
  await new Promise<void>((resolve) => {
    w.game.on("turn", () => w.game.action(payload));
    w.host.on("frame", (f: { id: number }) => {
      if (f.id !== ID.OUTGOING_ACTION) return;
      rtts.push(performance.now() - sentAt);
      if (rtts.length >= n + WARM_UP) return resolve();
      sentAt = performance.now();
      w.host.write(w3.incomingAction(0, payload, ID.INCOMING_ACTION2));
    });
    sentAt = performance.now();
    w.host.write(w3.incomingAction(0, payload, ID.INCOMING_ACTION2));
  });
  await w.close();
  return rtts.slice(WARM_UP);
}

function cpuMs(pid: number | undefined): number {
  if (!pid) return 0;
  try {
    const f = fs.readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
    return ((Number(f[11]) + Number(f[12])) * 1000) / 100;
  } catch {
    return 0;
  }
}

/** The host writes turns as fast as the game reads them; frames/s, MB/s and the relay's CPU per frame. */
async function throughput(
  subject: Subject,
  seconds: number,
  first?: Buffer,
): Promise<{ fps: number; mbps: number; usPerFrame: number }> {
  const w = await world(subject, 0);
  if (first) {
    w.host.write(first);
    await until(() => w.game.applied.length > 0, "the first turn");
  }
  const out = w.host.linkSocket()!;
  const inn = w.game.socket()!;
  inn.removeAllListeners("data");
  const frame = w3.incomingAction(100, payload, ID.INCOMING_ACTION2);
  // the host keeps at most WINDOW frames ahead of what the game has read, as the game's
  // acknowledgements hold a real host back
  const BATCH = 100;
  const WINDOW = 400;
  const chunk = Buffer.concat(Array.from({ length: BATCH }, () => frame));
  let sent = 0;
  let bytes = 0;
  let running = true;
  const fill = () => {
    while (running && sent - bytes / frame.length < WINDOW) {
      out.write(chunk);
      sent += BATCH;
    }
  };
  inn.on("data", (d: Buffer) => {
    bytes += d.length;
    fill();
  });
  const cpu0 = cpuMs(w.relay.pid);
  const t0 = performance.now();
  fill();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  running = false;
  const secs = (performance.now() - t0) / 1000;
  const cpu = cpuMs(w.relay.pid) - cpu0;
  const frames = bytes / frame.length;
  await w.close();
  return {
    fps: frames / secs,
    mbps: bytes / 1e6 / secs,
    usPerFrame: w.relay.pid ? (cpu * 1000) / frames : 0,
  };
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

export async function relayFigures(): Promise<Figure[]> {
  const subjects: Subject[] = [
    { name: "direct", start: async (p) => ({ port: p, stop: () => undefined }) },
    { name: "node relay", start: forkRelay("node") },
    { name: "gateway", start: forkRelay("gateway") },
  ];
  const notes: string[] = [];
  if (haveTool("socat")) subjects.splice(1, 0, { name: "socat", start: socat });
  else notes.push("socat could not be had: its baseline is skipped");
  const N = Number(process.env.CVN_BENCH_ROUND_TRIPS ?? "20000");
  // subjects taken in turn, a tenth of the round trips at a time, so a drifting machine affects them alike
  const ROUNDS = 10;
  const rtt = new Map<string, number[]>(subjects.map((s) => [s.name, []]));
  for (let round = 0; round < ROUNDS; round++) {
    for (const s of subjects) rtt.get(s.name)!.push(...(await roundTrips(s, Math.ceil(N / ROUNDS))));
  }
  const direct = rtt.get("direct")!;
  const added = (name: string, p: number) => (pct(rtt.get(name)!, p) - pct(direct, p)) / 2;
  const figures: Figure[] = [];
  for (const p of [50, 99, 99.9]) {
    const target =
      p === 50
        ? { ratio: 1.2, text: "<= 1.2x the Node relay" }
        : p === 99
          ? { ratio: 1.5, text: "<= 1.5x the Node relay" }
          : { ratio: 2, text: "<= 2x the Node relay" };
    figures.push({
      name: `added latency p${p}`,
      unit: "ms",
      better: "lower",
      rounds: 1,
      note:
        p === 50
          ? `${N} round trips of one 64-byte frame in ${ROUNDS} rounds, each after ${WARM_UP} unmeasured ones in a new relay process, (subject - direct) / 2; ${notes.join("; ")}`
          : undefined,
      target,
      subject: { name: "gateway", run: () => added("gateway", p) },
      baseline: { name: "node relay", run: () => added("node relay", p) },
    });
  }
  if (rtt.has("socat")) {
    figures.push({
      name: "added latency p50, against socat",
      unit: "ms",
      better: "lower",
      rounds: 1,
      subject: { name: "gateway", run: () => added("gateway", 50) },
      baseline: { name: "socat", run: () => added("socat", 50) },
    });
  }
  const allowance2 = await roundTrips(subjects.find((s) => s.name === "gateway")!, N, 2);
  figures.push({
    name: "added latency p50, empty-action allowance 2",
    unit: "ms",
    better: "lower",
    rounds: 1,
    subject: { name: "gateway", run: () => (pct(allowance2, 50) - pct(direct, 50)) / 2 },
    baseline: { name: "node relay", run: () => added("node relay", 50) },
  });
  const outliers = rtt.get("gateway")!.filter((x) => x >= 40).length;
  figures.push({
    name: "gateway round trips of 40 ms or more",
    unit: "",
    better: "lower",
    rounds: 1,
    target: { median: 0, text: "none (Nagle or delayed ACKs)" },
    subject: { name: "gateway", run: () => outliers },
  });
  const SECS = Number(process.env.CVN_BENCH_SECONDS ?? "10");
  const tp = new Map<string, { fps: number; mbps: number; usPerFrame: number }>();
  // like for like: a plain relay bound by the same frames-per-pass rule as the gateway
  const paced: Subject = { name: "paced node relay", start: forkRelay("paced") };
  for (let round = 0; round < 2; round++) {
    for (const s of [...subjects, paced]) {
      const r = await throughput(s, SECS / 2);
      const was = tp.get(s.name);
      tp.set(
        s.name,
        was
          ? {
              fps: (was.fps + r.fps) / 2,
              mbps: (was.mbps + r.mbps) / 2,
              usPerFrame: (was.usPerFrame + r.usPerFrame) / 2,
            }
          : r,
      );
    }
  }
  const get = (name: string) => tp.get(name)!;
  figures.push(
    {
      name: "throughput",
      unit: "frames/s",
      better: "higher",
      rounds: 1,
      note: `${SECS} s of 64-byte turns as fast as the game reads them; direct ${get("direct").fps.toFixed(0)} frames/s${tp.has("socat") ? `, socat ${get("socat").fps.toFixed(0)}` : ""}`,
      target: { ratio: 0.5, text: ">= half the Node relay" },
      subject: { name: "gateway", run: () => get("gateway").fps },
      baseline: { name: "node relay", run: () => get("node relay").fps },
    },
    {
      name: "throughput",
      unit: "MB/s",
      better: "higher",
      rounds: 1,
      subject: { name: "gateway", run: () => get("gateway").mbps },
      baseline: { name: "node relay", run: () => get("node relay").mbps },
    },
    {
      name: "throughput, like for like",
      unit: "frames/s",
      better: "higher",
      rounds: 1,
      note: "the plain relay held to the gateway's 40 frames to the game per pass of the event loop",
      subject: { name: "gateway", run: () => get("gateway").fps },
      baseline: { name: "paced node relay", run: () => get("paced node relay").fps },
    },
    {
      name: "CPU per relayed frame",
      unit: "us",
      better: "lower",
      rounds: 1,
      target: { median: 1, text: "<= 1 us" },
      subject: { name: "gateway", run: () => get("gateway").usPerFrame },
      baseline: { name: "node relay", run: () => get("node relay").usPerFrame },
    },
    {
      name: "CPU per relayed frame, like for like",
      unit: "us",
      better: "lower",
      rounds: 1,
      subject: { name: "gateway", run: () => get("gateway").usPerFrame },
      baseline: { name: "paced node relay", run: () => get("paced node relay").usPerFrame },
    },
  );
  const m = await soak();
  const mb = (n: number) => n / 1048576;
  figures.push({
    name: "soak: resident memory, end against start",
    unit: "MB",
    better: "lower",
    rounds: 1,
    note: `a simulated hour at 20 turns/s both ways; heap ${mb(m.start.heapUsed).toFixed(1)} -> ${mb(m.end.heapUsed).toFixed(1)} MB; replay buffer ${m.start.replay} -> ${m.end.replay} frames`,
    subject: { name: "end", run: () => mb(m.end.rss) },
    baseline: { name: "start", run: () => mb(m.start.rss) },
  });
  return figures;
}

/** The paced writer under a burst of turns. */
export async function burstFigures(): Promise<Figure[]> {
  const figures: Figure[] = [];
  const BURST = 10000;
  const WARM = 2;
  const b = await bursts(BURST, WARM, 5);
  let taken = 0;
  figures.push(
    {
      name: `paced writer: ${BURST} turns in one write`,
      unit: "ms",
      better: "lower",
      rounds: b.ms.length,
      target: { median: 100, text: "< 100 ms" },
      note: `host, gateway and game each in a process of its own, after ${WARM} unmeasured bursts; the turns are built before the clock starts; the game checks each turn's place and answers it with a keep-alive; one more burst, its passes counted in the gateway, gives the two figures below`,
      subject: { name: "gateway", run: () => b.ms[taken++ % b.ms.length] },
    },
    {
      name: "paced writer: most frames to the game in one write",
      unit: "frames",
      better: "lower",
      rounds: 1,
      target: { median: 40, text: "<= 40" },
      subject: { name: "gateway", run: () => b.counted.maxPerWrite },
    },
    {
      name: "paced writer: most frames to the game in one pass",
      unit: "frames",
      better: "lower",
      rounds: 1,
      target: { median: 80, text: "<= 40 straight + 40 drained" },
      subject: { name: "gateway", run: () => b.counted.maxPerPass },
    },
  );
  return figures;
}

/**
 * The gateway's CPU per frame at full throughput with the overlay's hero watch, against without.
 * The first turn carries the player's pick, so the watch is past its summary as in a game.
 */
export async function heroWatchRelayFigures(): Promise<Figure[]> {
  const pick = w3.incomingAction(
    100,
    encodeBlocks([{ pid: 2, data: syncInteger("dr.x", "1", "9", codeValue("Hpal")) }]),
  );
  const subjects: Subject[] = [
    { name: "gateway", start: forkRelay("gateway") },
    { name: "gateway with the hero watch", start: forkRelay("heroes") },
  ];
  const SECS = Number(process.env.CVN_BENCH_SECONDS ?? "10");
  const ROUNDS = 4;
  const cpu = new Map<string, number[]>(subjects.map((s) => [s.name, []]));
  for (let round = 0; round < ROUNDS; round++)
    for (const s of subjects) cpu.get(s.name)?.push((await throughput(s, SECS / ROUNDS, pick)).usPerFrame);
  const mean = (name: string) => {
    const xs = cpu.get(name) ?? [];
    return xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
  };
  return [
    {
      name: "relay CPU per frame with the hero watch",
      unit: "us",
      better: "lower",
      rounds: 1,
      note: `${SECS} s of 64-byte turns as fast as the game reads them, in ${ROUNDS} rounds taken in turn`,
      target: { ratio: 1.05, text: "<= 1.05x the gateway without it" },
      subject: { name: "with the watch", run: () => mean("gateway with the hero watch") },
      baseline: { name: "without", run: () => mean("gateway") },
    },
  ];
}
