// The socket feed of a recorded game into a game connection, and the reassembly of a long history.
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { _feedHistory } from "../app/cvn-gateway/catchup.js";
import { CVNGateway } from "../app/cvn-gateway/gateway.js";
import { Reassembly } from "../app/cvn-gateway/history-download.js";
import { walkHistory } from "../app/cvn-gateway/history-walk.js";
import { Session } from "../app/cvn-gateway/session.js";
import { platform } from "../platform/platform.js";
import { incomingAction } from "../testbed/codec.js";
import type { Turn } from "../testbed/replay.js";
import type { Figure } from "./harness.js";

/**
 * Builds the recorded turns into one history buffer and times two paths over it. Each call of
 * feedOnce sets up its own gateway and loopback socket pair, hands the session the history and the
 * in-game flag before _feedHistory starts, and waits for the gateway's log line that ends the
 * feed. The rate and the event loop delay come from that one timed stretch, so setup and teardown
 * stay outside it. The reassembly figure needs no socket: it adds chunks, joins them and writes
 * the result to disk.
 */
async function feedOnce(history: Buffer, packets: number): Promise<{ fps: number; p99: number }> {
  let done: () => void = () => undefined;
  const finished = new Promise<void>((r) => {
    done = r;
  });
  const gw = new CVNGateway({
    listenPort: 0,
    // The log is the completion signal here: the promise settles on this exact prefix, so if the
    // gateway's wording changes, the await below never returns.
    log: (l) => {
      if (l.startsWith("HISTORY: feed complete")) done();
    },
  });
  // The data listener keeps the accepted side reading. Without it the received bytes would pile up
  // and back-pressure would slow the feed being timed.
  const server = net.createServer((c) => c.on("data", () => undefined));
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const sock = net.connect((server.address() as net.AddressInfo).port, "127.0.0.1");
  await new Promise((r) => sock.once("connect", r));
  const s = new Session(gw, sock);
  s.historyData = history;
  s._war3InGame = true;
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const t0 = performance.now();
  _feedHistory(s, packets);
  await finished;
  const ms = performance.now() - t0;
  delay.disable();
  s.teardown("bench over");
  sock.destroy();
  await new Promise((r) => server.close(r));
  // The histogram counts nanoseconds, hence the division by 1e6 for ms. For the rate, 50000
  // packets in 250 ms give 50000 / 0.25 = 200000 frames/s.
  return { fps: packets / (ms / 1000), p99: delay.percentile(99) / 1e6 };
}

export function catchupFigures(turns: Turn[]): Figure[] {
  const history = Buffer.concat(turns.map((t) => incomingAction(t.sendInterval, t.actions)));
  const packets = walkHistory(history).packets;
  let lastP99 = 0;
  const feed: Figure = {
    name: "socket feed of the recorded game",
    unit: "frames/s",
    better: "higher",
    rounds: 5,
    target: { median: 200000, text: ">= 200000 frames/s" },
    note: `${packets} turns, ${(history.length / 1e6).toFixed(2)} MB, empty turns skipped`,
    subject: {
      name: "socket feed",
      run: async () => {
        const r = await feedOnce(history, packets);
        lastP99 = r.p99;
        return r.fps;
      },
    },
  };
  const lag: Figure = {
    name: "event loop delay during the feed, p99",
    unit: "ms",
    better: "lower",
    rounds: 5,
    target: { median: 10, text: "< 10 ms" },
    subject: {
      name: "socket feed",
      run: async () => {
        await feedOnce(history, packets);
        return lastP99 || 0;
      },
    },
  };
  // inside the platform's own folder, which goes when the run ends
  const dir = fs.mkdtempSync(path.join(platform().shell.paths.userData, "bench-"));
  const big = Buffer.alloc(5 * 1024 * 1024, 7);
  const CHUNK = 16 * 1024;
  const reassembly: Figure = {
    name: "reassembly of a 5 MB history in 16 KB chunks, written",
    unit: "ms",
    better: "lower",
    rounds: 7,
    target: { median: 50, text: "< 50 ms" },
    subject: {
      name: "Reassembly + file",
      run: () => {
        const total = Math.ceil(big.length / CHUNK);
        const t0 = performance.now();
        const re = new Reassembly();
        // Chunks go in last to first, so the join cannot lean on arrival order. 5 MB in 16 KB
        // pieces is 320 chunks, indexes 319 down to 0.
        for (let i = total - 1; i >= 0; i--) re.add(i, total, big.subarray(i * CHUNK, (i + 1) * CHUNK));
        const tmp = path.join(dir, "cvn-history.bin.tmp");
        fs.writeFileSync(tmp, re.join());
        // The rename within one folder puts the whole file in place at once, and a later round
        // replaces the file of the round before.
        fs.renameSync(tmp, path.join(dir, "cvn-history.bin"));
        return performance.now() - t0;
      },
    },
  };
  return [feed, lag, reassembly];
}
