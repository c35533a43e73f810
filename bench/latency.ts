// Added latency of one 64-byte frame in flight, every subject in one interleaved stream: the
// worlds of all subjects stand side by side in this process (the host and the game of each), and
// the round trips go through them in turn, one at a time, so that whatever the machine does
// meanwhile falls on every subject alike.
import { ID, w3 } from "../testbed/codec.js";
import { type Figure, haveTool } from "./harness.js";
import { direct, forkRelay, payload, type Subject, socat, type World, world } from "./relay-world.js";

/**
 * Unmeasured round trips first: a gateway relays a whole game in one process, so it is timed once
 * its code is compiled and the optimising compiler has settled on the relay's path (which takes
 * some thousands of frames in a process of this size), as the plain relays are.
 */
const WARM_UP = 10000;
const ROUNDS = 10;

interface Lane {
  name: string;
  subject: Subject;
  allowance: number;
}

/** One world's round trip: the host's turn out, the game's action back; its time in ms. */
function prepare(w: World): () => Promise<number> {
  const turn = w3.incomingAction(0, payload, ID.INCOMING_ACTION2);
  let done: ((ms: number) => void) | null = null;
  let sentAt = 0;
  w.game.on("turn", () => w.game.action(payload));
  w.host.on("frame", (f: { id: number }) => {
    if (f.id !== ID.OUTGOING_ACTION || !done) return;
    const d = done;
    done = null;
    d(performance.now() - sentAt);
  });
  return () =>
    new Promise<number>((resolve) => {
      done = resolve;
      sentAt = performance.now();
      w.host.write(turn);
    });
}

/** The stream: every lane's world, warmed up, then ROUNDS rounds of n round trips each, taken in turn. */
async function stream(lanes: Lane[], n: number): Promise<Array<Map<string, number[]>>> {
  const worlds: World[] = [];
  for (const l of lanes) worlds.push(await world(l.subject, l.allowance));
  const trips = worlds.map(prepare);
  const rounds: Array<Map<string, number[]>> = [];
  for (let i = 0; i < WARM_UP; i++) for (const trip of trips) await trip();
  for (let r = 0; r < ROUNDS; r++) {
    const series = lanes.map((): number[] => []);
    for (let i = 0; i < n; i++) for (let k = 0; k < trips.length; k++) series[k].push(await trips[k]());
    rounds.push(new Map(lanes.map((l, k) => [l.name, series[k]])));
  }
  for (const w of worlds) await w.close();
  return rounds;
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

export async function latencyFigures(): Promise<Figure[]> {
  const lanes: Lane[] = [
    { name: "direct", subject: direct, allowance: 0 },
    { name: "node relay", subject: { name: "node relay", start: forkRelay("node") }, allowance: 0 },
    { name: "gateway", subject: { name: "gateway", start: forkRelay("gateway") }, allowance: 0 },
    { name: "gateway, allowance 2", subject: { name: "gateway", start: forkRelay("gateway") }, allowance: 2 },
  ];
  const notes: string[] = [];
  if (haveTool("socat"))
    lanes.splice(1, 0, { name: "socat", subject: { name: "socat", start: socat }, allowance: 0 });
  else notes.push("socat could not be had: its baseline is skipped");
  const N = Number(process.env.CVN_BENCH_ROUND_TRIPS ?? "100000");
  const perRound = Math.ceil(N / ROUNDS);
  const rounds = await stream(lanes, perRound);
  /** The round's added latency of a lane at p: (lane - direct) / 2. */
  const added = (r: Map<string, number[]>, name: string, p: number) =>
    (pct(r.get(name)!, p) - pct(r.get("direct")!, p)) / 2;
  /** Each round in turn, one a call: the harness's rounds. */
  const perRoundOf = (name: string, p: number): (() => number) => {
    let i = 0;
    return () => added(rounds[i++ % ROUNDS], name, p);
  };
  const goals: Record<number, { ratio: number; text: string }> = {
    50: { ratio: 1.1, text: "<= 1.1x the Node relay" },
    99: { ratio: 1.1, text: "<= 1.1x the Node relay" },
    99.9: { ratio: 1.5, text: "<= 1.5x the Node relay" },
  };
  const figures: Figure[] = [];
  for (const p of [50, 99, 99.9]) {
    figures.push({
      name: `added latency p${p}`,
      unit: "ms",
      better: "lower",
      rounds: ROUNDS,
      note:
        p === 50
          ? `${lanes.length} subjects in one interleaved stream (one round trip through each in turn, host and game of every subject in this process), the relays in processes of their own, ${WARM_UP} unmeasured round trips each, then ${ROUNDS} rounds of ${perRound}; (subject - direct) / 2 of each round${notes.length ? `; ${notes.join("; ")}` : ""}`
          : undefined,
      target: goals[p],
      subject: { name: "gateway", run: perRoundOf("gateway", p) },
      baseline: { name: "node relay", run: perRoundOf("node relay", p) },
    });
  }
  if (lanes.some((l) => l.name === "socat")) {
    figures.push({
      name: "added latency p50, against socat",
      unit: "ms",
      better: "lower",
      rounds: ROUNDS,
      subject: { name: "gateway", run: perRoundOf("gateway", 50) },
      baseline: { name: "socat", run: perRoundOf("socat", 50) },
    });
  }
  figures.push({
    name: "added latency p50, empty-action allowance 2",
    unit: "ms",
    better: "lower",
    rounds: ROUNDS,
    subject: { name: "gateway", run: perRoundOf("gateway, allowance 2", 50) },
    baseline: { name: "node relay", run: perRoundOf("node relay", 50) },
  });
  const outliers = rounds.reduce((n, r) => n + r.get("gateway")!.filter((x) => x >= 40).length, 0);
  figures.push({
    name: "gateway round trips of 40 ms or more",
    unit: "",
    better: "lower",
    rounds: 1,
    target: { median: 0, text: "none (Nagle or delayed ACKs)" },
    subject: { name: "gateway", run: () => outliers },
  });
  return figures;
}
