// The gateway's cost against plain relays between the testbed's host and game on loopback:
// added latency (bench/latency.ts), throughput and CPU, memory over a simulated hour, bursts.
import { type ChildProcess, fork } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { realClock, scaledClock } from "../platform/clock.js";
import { codeValue, encodeBlocks, ID, syncInteger, u8, u32, w3 } from "../testbed/codec.js";
import { Game } from "../testbed/game.js";
import { GameHost } from "../testbed/host.js";
import { until } from "../testbed/wait.js";
import { type Figure, haveTool } from "./harness.js";
import { latencyFigures } from "./latency.js";
import { childFlags, direct, forkRelay, payload, type Subject, socat, world } from "./relay-world.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const clock = realClock();

interface Memory {
  rss: number;
  heapUsed: number;
  replay: number;
}

/** The relaying gateway's memory: resident, heap, and its replay buffer's length. */
function childMemory(child: ChildProcess): Promise<Memory> {
  return new Promise((resolve) => {
    child.once("message", (m: Memory) => resolve(m));
    child.send("mem");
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
  const start = await childMemory(relay.child!);
  await new Promise((r) => scaled.setTimeout(() => r(null), 3600 * 1000));
  const end = await childMemory(relay.child!);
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
  const gateway = relay.child!;
  const game = fork(path.join(here, "game-child.js"), [String(relay.port)], {
    stdio: ["ignore", "ignore", "inherit", "ipc"],
    execArgv: childFlags("game").execArgv,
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

export async function relayFigures(): Promise<Figure[]> {
  const figures: Figure[] = await latencyFigures();
  const subjects: Subject[] = [
    direct,
    { name: "node relay", start: forkRelay("node") },
    { name: "gateway", start: forkRelay("gateway") },
  ];
  if (haveTool("socat")) subjects.splice(1, 0, { name: "socat", start: socat });
  const SECS = Number(process.env.CVN_BENCH_SECONDS ?? "10");
  // like for like: a plain relay bound by the same frames-per-pass rule as the gateway
  const paced: Subject = { name: "paced node relay", start: forkRelay("paced") };
  // the subjects in turn, a quarter of the time at a time, so a drifting machine affects them alike
  const ROUNDS = 4;
  const tp = new Map<string, Array<{ fps: number; mbps: number; usPerFrame: number }>>();
  for (let round = 0; round < ROUNDS; round++) {
    for (const s of [...subjects, paced]) {
      const r = await throughput(s, SECS / ROUNDS);
      tp.set(s.name, [...(tp.get(s.name) ?? []), r]);
    }
  }
  /** Round after round of one subject's figure, one a call: the harness's rounds. */
  const each = (name: string, key: "fps" | "mbps" | "usPerFrame"): (() => number) => {
    let i = 0;
    return () => tp.get(name)![i++ % ROUNDS][key];
  };
  const mean = (name: string) => tp.get(name)!.reduce((n, r) => n + r.fps, 0) / ROUNDS;
  figures.push(
    {
      name: "throughput",
      unit: "frames/s",
      better: "higher",
      rounds: ROUNDS,
      note: `${SECS} s of 64-byte turns as fast as the game reads them, in ${ROUNDS} rounds; direct ${mean("direct").toFixed(0)} frames/s${tp.has("socat") ? `, socat ${mean("socat").toFixed(0)}` : ""}`,
      subject: { name: "gateway", run: each("gateway", "fps") },
      baseline: { name: "node relay", run: each("node relay", "fps") },
    },
    {
      name: "throughput",
      unit: "MB/s",
      better: "higher",
      rounds: ROUNDS,
      subject: { name: "gateway", run: each("gateway", "mbps") },
      baseline: { name: "node relay", run: each("node relay", "mbps") },
    },
    {
      name: "throughput, like for like",
      unit: "frames/s",
      better: "higher",
      rounds: ROUNDS,
      note: "the plain relay held to the gateway's 40 frames to the game per pass of the event loop",
      target: { ratio: 0.95, text: ">= 0.95x the paced Node relay" },
      subject: { name: "gateway", run: each("gateway", "fps") },
      baseline: { name: "paced node relay", run: each("paced node relay", "fps") },
    },
    {
      name: "CPU per relayed frame",
      unit: "us",
      better: "lower",
      rounds: ROUNDS,
      target: { median: 1, text: "<= 1 us" },
      subject: { name: "gateway", run: each("gateway", "usPerFrame") },
      baseline: { name: "node relay", run: each("node relay", "usPerFrame") },
    },
    {
      name: "CPU per relayed frame, like for like",
      unit: "us",
      better: "lower",
      rounds: ROUNDS,
      target: { ratio: 1.05, text: "<= 1.05x the paced Node relay" },
      subject: { name: "gateway", run: each("gateway", "usPerFrame") },
      baseline: { name: "paced node relay", run: each("paced node relay", "usPerFrame") },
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
