// One seeded fault script: a fresh host, gateway and game; a game played while the faults
// the gateway must survive are injected at seeded moments; then the oracle.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { HoldRecord } from "../app/cvn-gateway/types.js";
import { restartPolicy } from "../app/cvn-restart-policy/index.js";
import type { Clock } from "../platform/clock.js";
import { joinGameProcess, type Relay, relaunchGame, relay } from "../test/support/scenario.js";
import { ID } from "../testbed/codec.js";
import type { DllMode } from "../testbed/dll.js";
import type { GameProcess } from "../testbed/game-process.js";
import type { HostOptions } from "../testbed/host.js";
import { Rng } from "../testbed/random.js";
import { until } from "../testbed/wait.js";

/**
 * The worker's platform and the game processes are given this same scale, so that their clocks run
 * at one speed. Changing it for one side alone would put the two out of step.
 */
export const SCALE = 20;

/**
 * This crosses the process boundary as a message, so it must stay plain data. `failure` is set
 * when `ok` is false.
 */
export interface Outcome {
  seed: number;
  kind: string;
  ok: boolean;
  failure?: string;
  /**
   * The number of relaunched games: 2 when the game also crashed during its rebuild. It stays 0 if
   * the rebuild itself fails.
   */
  crashes: number;
  /**
   * Counted after a fault has been injected; the drop of a lobby-drop script is not included.
   */
  faults: number;
  /**
   * Set once the oracle has held, so a script that fails earlier, or ends in the lobby, reports 0.
   */
  turns: number;
  /** Each step with the scaled time it ran at, then the gateway's lines. */
  timeline: string[];
}

/**
 * The part after the colon is an argument that `inject` cuts out by position, so a renamed entry
 * needs its slice changed too. Editing this list can change what an existing seed plays.
 */
const PLAY_FAULTS = [
  "drop:close",
  "drop:reset",
  "drop:end",
  "drop:mid-frame",
  "silence:17",
  "silence:22",
  "cut",
  "gather",
  "reject:1",
  "reject:2",
  "claim:close",
  "claim:late",
  "drop-after-resume",
  "burst",
] as const;
const CRASHES = ["crash:play", "crash:download", "crash:dll-feed", "crash:socket-feed"] as const;

/** What the seed makes of a script, without running it. */
export function plan(seed: number): { kind: string; steps: string[]; host: HostOptions } {
  // The draws below depend on their order. A draw added in the middle shifts those after it and
  // gives old seeds a different script.
  const rng = new Rng(seed);
  const r = rng.next();
  // A draw of 0.03 gives a lobby drop, 0.3 plain play, and 0.8 one of the crashes.
  const kind = r < 0.05 ? "lobby-drop" : r < 0.55 ? "play" : rng.pick(CRASHES);
  const steps: string[] = [];
  const n = rng.int(1, 4);
  // A step is a fault and the wait before it: "cut@2500" waits 2500 ms and then cuts. A lobby-drop
  // script draws its steps too but does not play them.
  for (let i = 0; i < n; i++) steps.push(`${rng.pick(PLAY_FAULTS)}@${rng.int(1000, 8000)}`);
  // For crash:download the history pace is fixed and no draw is made for it, so `numEmptyActions`
  // takes the draw that the pace would have used.
  const host: HostOptions = {
    turnMs: rng.pick([100, 200, 300]),
    whileDropped: "continue",
    historyChunk: rng.pick([64, 200, 1000, 4096]),
    historyOrder: rng.pick(["in-order", "reverse", "shuffle"] as const),
    historyPaceMs: kind === "crash:download" ? 300 : rng.pick([0, 0, 100]),
    numEmptyActions: rng.int(0, 3),
  };
  return { kind, steps, host };
}

/** A generated turn's sequence number (the other player's first action block). */
const seqOf = (actions: string) => (actions.length >= 16 ? Buffer.from(actions, "hex").readUInt32LE(4) : -1);
const sleep = (clock: Clock, ms: number) => new Promise<void>((res) => clock.setTimeout(() => res(), ms));
/**
 * An entry with no actions and a zero interval is left out, as it has no counterpart in the host's
 * list. A turn with no actions but a real interval is kept.
 */
const realTurns = (applied: Array<{ actions: string; sendInterval: number }>) =>
  applied.filter((t) => !(t.actions === "" && t.sendInterval === 0)).map((t) => t.actions);

export async function runScript(seed: number, clock: Clock): Promise<Outcome> {
  const { kind, steps, host: hostOpts } = plan(seed);
  // A second generator, so the draws made during play do not repeat those of `plan`. It is derived
  // from the seed alone.
  const rng = new Rng(seed ^ 0x9e3779b9);
  const t0 = clock.mono();
  const timeline: string[] = [];
  const step = (what: string) => timeline.push(`+${((clock.mono() - t0) / 1000).toFixed(1)}s ${what}`);
  // The outcome holds the same array that `step` pushes to, so lines added later, even during
  // cleanup, are in it.
  const out: Outcome = { seed, kind, ok: false, crashes: 0, faults: 0, turns: 0, timeline };
  const cleared: string[] = [];
  const saved: HoldRecord[] = [];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "cvn-soak-"));
  // Games are added here as they are launched. The list is what the cleanup kills, and its length
  // gives the number of crashes.
  const games: GameProcess[] = [];
  let r: Relay | null = null;
  try {
    r = await relay(clock, {
      join: false,
      host: hostOpts,
      // the launcher's gateway: the restart rules, and the hold records it hands over
      gateway: {
        restartPolicy,
        onHoldCleared: (why) => cleared.push(why),
        onHoldSaved: (x) => saved.push(x),
      },
    });
    // `r` can be reassigned, so its non-null type does not carry into the callbacks below; this
    // constant does.
    const w: Relay = r;
    const first = await joinGameProcess(w, { name: "Player_1", clockScale: SCALE, loadDelayMs: 50 });
    games.push(first);
    step(`joined (${kind}; ${steps.join(" ")})`);
    if (kind === "lobby-drop") {
      w.host.dropLink(rng.pick(["close", "reset"] as const));
      step("lobby drop");
      await until(() => w.ended.length === 1, "the session's end");
      if (!/^slave down: /.test(w.ended[0])) throw new Error(`a lobby drop ended with ${w.ended[0]}`);
      // The catch replaces a bare timeout with what it means here: the session has ended but the
      // game still believes it is connected.
      await until(async () => (await first.state()).state === "closed", "the game let go of").catch(() => {
        throw new Error("the game was left connected to a dead session");
      });
      out.ok = true;
      return out;
    }
    w.host.startGame();
    await until(() => w.host.turns.length >= 8, "the first turns", { timeoutMs: 20000 });
    let game = first;
    // The waits add up: "cut@2000" followed by "burst@3000" plays the burst 3000 ms after the cut
    // is over, not 3000 ms into the game.
    for (const s of steps) {
      const [fault, at] = s.split("@");
      await sleep(clock, Number(at));
      await inject(w, fault, rng, clock);
      out.faults++;
      step(fault);
    }
    if (kind.startsWith("crash:")) {
      // a drawing of its own, so the scripts' other draws stay as they were
      const fromRecord = new Rng(seed ^ 0x5eed).next() < 0.35;
      // `saved` is passed as the live array, since the record of this crash is added to it only
      // after the game has been killed.
      game = await crashAndRebuild(w, kind, game, games, rng, dir, step, fromRecord ? saved : null);
      out.crashes = games.length - 1;
    }
    await settle(w, clock);
    step("settled");
    // the oracle: every turn, in order, no gap, no duplicate; nothing before a claim; the
    // game's frames once each, in order; the hold cleared after a crash
    const before = w.host.received.length;
    // The tag carries the low 16 bits of the seed, low byte first: seed 0x1234 gives "533412". The
    // game's last action is recognised by it at the host.
    const tag = Buffer.from([0x53, seed & 0xff, (seed >> 8) & 0xff]).toString("hex");
    await game.request({ cmd: "action", data: tag });
    // The turns are paused before the comparison, as the wait below would otherwise chase a
    // growing count.
    w.host.pauseTurns();
    // A closed game also ends the wait, so the failure names the close reason and not a timeout.
    const st = await until(
      async () => {
        const x = await game.state();
        return (x.state === "closed" || realTurns(x.applied).length >= w.host.turns.length) && x;
      },
      "every turn at the game",
      { timeoutMs: 30000 },
    );
    if (st.state === "closed") throw new Error(`the game closed: ${st.closeReason}`);
    const want = w.host.turns.map((t) => t.actions.toString("hex"));
    const got = realTurns(st.applied);
    // An extra turn at the game differs from undefined and is found here. Missing ones at the end
    // are not, hence the length check: 2 of 3 applied gives -1 and is reported at 2.
    const bad = got.findIndex((a, i) => a !== want[i]);
    if (bad >= 0 || got.length !== want.length)
      throw new Error(
        `turns differ at ${bad < 0 ? got.length : bad} (${got.length} applied, ${want.length} sent; ` +
          `applied there: ${got
            .slice(Math.max(0, bad - 2), bad + 3)
            .map(seqOf)
            .join(",")}; ` +
          `sent there: ${want
            .slice(Math.max(0, bad - 2), bad + 3)
            .map(seqOf)
            .join(",")})`,
      );
    if (w.host.beforeClaim.length > 0)
      throw new Error(`${w.host.beforeClaim.length} frame(s) reached a reconnect link before its claim`);
    // Frames from before the action are skipped, and the first 8 bytes of a frame are not part of
    // the data compared.
    await until(
      () =>
        w.host.received
          .slice(before)
          .some((f) => f[1] === ID.OUTGOING_ACTION && f.subarray(8).toString("hex") === tag),
      "the game's last action at the host",
    );
    const hex = (b: Buffer) => b.toString("hex");
    // This looks through all the frames, not just the new ones, so an action that was delivered
    // twice is counted twice.
    const tags = w.host.received.filter((f) => hex(f).endsWith(tag) && f[1] === ID.OUTGOING_ACTION);
    if (tags.length !== 1) throw new Error(`the game's last action reached the host ${tags.length} times`);
    // After a crash the current game knows only the frames its own process sent, so the full
    // comparison is made for scripts without one.
    if (kind === "play") {
      // no crash: every frame the game sent reached the host once, in order
      const sent = await until(async () => {
        const x = (await game.state()).sent;
        return w.host.received.length >= x.length && x;
      }, "every frame of the game at the host");
      const got = w.host.received.map(hex);
      const at = got.findIndex((h, i) => h !== sent[i]);
      if (at >= 0 || got.length !== sent.length)
        throw new Error(
          `the game's frames at the host differ at ${at < 0 ? got.length : at} (${got.length} of ${sent.length})`,
        );
    }
    if (out.crashes > 0 && !cleared.includes("reconnected")) throw new Error("the hold was never cleared");
    out.turns = want.length;
    out.ok = true;
    return out;
  } catch (err) {
    // A failure becomes part of the outcome rather than a rejection, so the worker still has an
    // answer to send and can go on to its next seed.
    out.failure = err instanceof Error ? err.message : String(err);
    return out;
  } finally {
    // A game that cannot be killed must not keep the gateway from being stopped or the folder from
    // being removed.
    for (const g of games) await g.kill().catch(() => undefined);
    if (r) {
      // The session is taken before the stop, so it can still be examined if the gateway lets go
      // of it. A script that has already failed keeps its first failure.
      const s = r.gw.session;
      await r.stop();
      if (s && !s.closed && out.ok) {
        out.ok = false;
        out.failure = "the session outlived the gateway's stop";
      }
      if (!out.ok)
        timeline.push(...r.logs.map((l, i) => `  ${((r!.stamps[i] - t0) / 1000).toFixed(1)}s [cvn-gw] ${l}`));
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Silence, cut and gather last until this returns. The others return at once, so the recovery runs
 * on into the next step's wait, and faults can overlap.
 */
async function inject(w: Relay, fault: string, rng: Rng, clock: Clock): Promise<void> {
  const { host } = w;
  switch (fault) {
    case "drop:close":
    case "drop:reset":
    case "drop:end":
    case "drop:mid-frame":
      // "drop:mid-frame" gives "mid-frame"; the cast to "close" only satisfies the type.
      host.dropLink(fault.slice(5) as "close");
      return;
    case "silence:17":
    case "silence:22":
      host.silence(true);
      await sleep(clock, Number(fault.slice(8)) * 1000);
      host.silence(false);
      return;
    case "cut":
      // The piece sizes come from the script's own generator, so later draws depend on how often
      // the host asks for one.
      host.shape = { piece: () => rng.int(1, 7) };
      await sleep(clock, 3000);
      host.shape = null;
      return;
    case "gather":
      host.shape = "gather";
      await sleep(clock, 3000);
      host.shape = null;
      return;
    case "reject:1":
    case "reject:2":
      // The refusals are set up before the link is dropped, so that the reconnect the drop causes
      // already meets them.
      host.rejectClaims(Number(fault.slice(7)), 7);
      host.dropLink("close");
      return;
    case "claim:close":
      host.faultNextClaim("close");
      host.dropLink("close");
      return;
    case "claim:late":
      host.faultNextClaim({ lateMs: 3000 });
      host.dropLink("close");
      return;
    case "drop-after-resume":
      // The listener is used up by the first claim, accepted or not. The drop waits for
      // setImmediate, so the handlers of that claim finish first.
      host.once("claim", (c: { accepted: boolean }) => {
        if (c.accepted) setImmediate(() => host.dropLink("reset"));
      });
      host.dropLink("close");
      return;
    case "burst":
      host.burst(rng.int(100, 600));
      return;
  }
}

/** The game crashes at the script's point and is relaunched until one is rebuilt. */
async function crashAndRebuild(
  w: Relay,
  kind: string,
  game: GameProcess,
  games: GameProcess[],
  rng: Rng,
  dir: string,
  step: (what: string) => void,
  /** The hold records the gateway handed over, when the gateway stops during the hold. */
  records: HoldRecord[] | null,
): Promise<GameProcess> {
  // The crash starts from a session in step, so what follows is the work of the crash and not of
  // an earlier fault.
  await settle(w, null);
  await game.kill();
  await until(() => w.gw.isHolding(), "the hold");
  step("crash in play");
  // crash:dll-feed can also come out without the DLL. The log line it waits for then does not
  // appear, and the script goes on with a single crash.
  const useDll = kind !== "crash:socket-feed" && rng.next() < 0.7;
  const mode: DllMode | undefined = useDll ? (kind === "crash:dll-feed" ? "slow" : "ok") : undefined;
  // Drawn even when the records are used, so that choice does not shift the draws after it.
  const prefetch = rng.next() < 0.4;
  if (records) {
    // a sign-out: the gateway stops during the hold, and RECONNECT rebuilds from the record
    const held = records.at(-1);
    // The newest record must be the one for this crash; a record saved while the game was still
    // running would not do.
    if (!held?.crashed) throw new Error("no hold record for the crash");
    await gatewayStopped(w);
    w.gw._rsRecord = held;
    w.gw.war3Dir = useDll ? dir : "";
    const ok = await w.gw.prefetchHistory(
      held.remoteIP,
      held.reconnectPort,
      held.pid,
      held.reconnectKey,
      undefined,
      held.joinTape,
    );
    // A failed prefetch is noted and is no failure of the script: the rebuild has to succeed
    // without it.
    step(`gateway stopped during the hold; prefetch from the record ${ok ? "complete" : "failed"}`);
  } else if (prefetch) {
    w.gw.war3Dir = useDll ? dir : "";
    const ok = await w.gw.prefetchHistory("127.0.0.1", w.host.reconnectPort, 2, w.host.opts.reconnectKey);
    step(`prefetch ${ok ? "complete" : "failed"}`);
  } else w.gw.war3Dir = useDll ? dir : "";
  const launch = async () => {
    const g = await relaunchGame(w, {
      name: "Player_1",
      clockScale: SCALE,
      loadDelayMs: 100,
      dllDir: mode ? dir : undefined,
      dllMode: mode,
      dllStepMs: mode === "slow" ? 300 : undefined,
    });
    games.push(g);
    return g;
  };
  let g = await launch();
  step(`relaunch (${mode ? `DLL ${mode}` : "socket feed"})`);
  // The log line that marks the point of the second crash. crash:play has none and crashes once.
  const during =
    kind === "crash:download"
      ? /^HISTORY: chunk 1\/|^HISTORY: using the pre-fetched/
      : kind === "crash:dll-feed"
        ? /DLL FEED: the DLL reports phase "(feeding|captured)"/
        : kind === "crash:socket-feed"
          ? /^HISTORY: (war3 is still on the load screen|feeding)/
          : null;
  if (during) {
    // Only lines logged from here on count as the point of the second crash.
    const mark = w.logs.length;
    const seen = await until(
      () => w.logs.slice(mark).some((l) => during.test(l)) || w.lines("CRASH REJOIN: complete").length > 0,
      "the point of the second crash",
      { timeoutMs: 30000 },
    );
    // A quick rebuild may be complete before the point is seen. There is then nothing left to
    // interrupt, and the second crash is skipped.
    if (seen && w.lines("CRASH REJOIN: complete").length === 0) {
      await g.kill();
      await until(() => w.gw.isHolding(), "the second hold");
      step(`crash during ${kind.slice(6)}`);
      g = await launch();
      step("relaunch again");
    }
  }
  // Both are needed: the log line says that the rejoin went through, and the flag that no history
  // is still on its way to the game.
  await until(
    () => w.lines("CRASH REJOIN: complete").length > 0 && !w.gw.session?.historyPending,
    "the rebuild",
    {
      timeoutMs: 40000,
    },
  );
  step("rebuilt");
  return g;
}

/** The gateway stopped and started again: the session is gone, and with it the game's route. */
async function gatewayStopped(w: Relay): Promise<void> {
  // The gateway must be listening again before it is armed, so the order of these calls matters.
  w.gw.stop();
  w.gw.start();
  await w.gw.listening();
  w.gw.arm();
  w.gw._holdRoute = null;
}

/** Waits until the session is in step with the host again, nothing pending. */
async function settle(w: Relay, clock: Clock | null): Promise<void> {
  // Faults still in force are lifted first; under silence the session could not get back in step
  // and the wait would time out.
  w.host.silence(false);
  w.host.shape = null;
  await until(
    () => {
      // The session is read anew at each check, because a reconnect or restart may have put
      // another in its place.
      const s = w.gw.session;
      return (
        s && !s.reconnecting && s.synchronized && !s.historyPending && !s.replayingJoin && w.host.connected
      );
    },
    "the session in step",
    { timeoutMs: 40000 },
  );
  if (clock) await sleep(clock, 500);
}
