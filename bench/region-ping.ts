// Region ping through the world's relay: the raw figure against a relay that answers its CONNECT
// after 40 ms, and the main thread's timers during a pass over 8 regions of 2 ports.
import { EntryRoute } from "../app/main/entry/index.js";
import { TargetCache } from "../app/main/net/ping-targets.js";
import { RegionPing } from "../app/main/net/region-ping.js";
import { realClock } from "../platform/clock.js";
import { platform, usePlatform } from "../platform/platform.js";
import { createSimPlatform } from "../platform/sim/index.js";
import { startPlatformSide } from "../testbed/platform-side.js";
import { RegionHosts } from "../testbed/region-hosts.js";
import { type Figure, timerLateness } from "./harness.js";

/**
 * Both the delay set on the relay and the base of the target: 40 * 1.1 allows a median of 44 ms.
 */
const DELAY_MS = 40;

export async function regionPingFigures(): Promise<{ figures: Figure[]; close: () => Promise<void> }> {
  const side = await startPlatformSide();
  const mine = createSimPlatform({ net: side.names.port() });
  // Each region gets its own pair of ports: r0 has 6300 and 6301, r7 has 6314 and 6315, so none
  // overlap.
  const specs = Array.from({ length: 8 }, (_, i) => ({
    region: `r${i}`,
    label: `Region ${i}`,
    host: `r${i}.corvane.test`,
    ports: [6300 + 2 * i, 6301 + 2 * i],
  }));
  const regions = await new RegionHosts(side.names, specs).start();
  // Set before the route asks below.
  side.api.answer("/api/entry", { body: side.relayAnswer() });
  // The platform in use on entry, put back after each piece of work here.
  const theirs = platform();
  // Runs fn with this bench's platform as the current one. The await is needed: returning the bare
  // promise would run the finally at once and switch back while fn is still under way. The current
  // platform is shared by the whole process, so calls must not overlap.
  const inMine = async <T>(fn: () => Promise<T>): Promise<T> => {
    usePlatform(mine);
    try {
      return await fn();
    } finally {
      usePlatform(theirs);
    }
  };
  const route = await inMine(async () => {
    const r = new EntryRoute({ hosts: side.hosts, log: () => undefined });
    await r.ask("bench");
    return r;
  });
  const clock = realClock();
  const ping = new RegionPing({
    clock,
    targets: new TargetCache({ clock, fetch: () => Promise.resolve(regions.answer()), log: () => undefined }),
    connect: (host, port, cb) => route.connect({ host, port, probe: true }, cb),
    busy: () => false,
    changed: () => undefined,
    log: () => undefined,
  });
  const raw: Figure = {
    name: `region ping's raw figure, the relay answering after ${DELAY_MS} ms`,
    unit: "ms",
    better: "lower",
    rounds: 5,
    target: { median: DELAY_MS * 1.1, text: `at most 1.1 x ${DELAY_MS} ms` },
    note: "the smallest of 5 samples of one port through the relay's tunnel",
    subject: {
      name: "timeRegion",
      // The delay applies to this measurement alone and goes back to 0 afterwards, so the timer
      // figure's pass runs without it.
      run: () =>
        inMine(async () => {
          side.relay.delay200Ms = DELAY_MS;
          const r = { region: "r0", label: "", host: "r0.corvane.test", ports: [6300], ping: {} };
          const m = await ping.timeRegion(r);
          side.relay.delay200Ms = 0;
          // A region that gave no measurement answers NaN, which can't be taken for a very fast 0
          // ms.
          return m?.raw ?? Number.NaN;
        }),
    },
  };
  const timer: Figure = {
    name: "a 10 ms timer's worst lateness during a pass over 8 regions of 2 ports",
    unit: "ms",
    better: "lower",
    rounds: 3,
    target: { median: 20, text: "within 20 ms" },
    subject: {
      name: "RegionPing.pass",
      run: () => inMine(() => timerLateness(() => ping.pass())),
    },
  };
  return {
    figures: [raw, timer],
    // The ping stops before the route it connects through, and the hosts and the platform they
    // served go last.
    close: async () => {
      ping.stop();
      route.stop();
      await regions.stop();
      await side.stop();
      mine.dispose();
    },
  };
}
