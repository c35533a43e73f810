// The keyboard hook's answer time: from an event the simulated desktop sends to the key the hook
// process injects for it, in bursts of 1000 triggers back to back, against a bare echo on the same
// side channel in the same run.
import { fileURLToPath } from "node:url";
import { hookController } from "../app/main/warkeys/hook.js";
import { createSimPlatform } from "../platform/sim/index.js";
import type { SimInput } from "../platform/sim/input.js";
import type { Figure } from "./harness.js";

const GAME = 4242;
const TRIGGERS = 1000;

/** Each trigger's time in µs from its send to its injected key. */
async function burst(input: SimInput): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < TRIGGERS; i++) {
    // The count is taken before the key goes out, so the wait below looks for growth past it. Keys
    // left from earlier triggers cannot satisfy it.
    const seen = input.injected.length;
    let at = 0;
    // The wait is set up before the key is sent, so a quick answer is not missed and the setup
    // stays out of the measured time.
    const injected = input.waitFor("the injected key", () => {
      if (input.injected.length === seen) return false;
      // Keeps the first moment the key was seen, should the condition be checked again after it
      // held.
      at ||= performance.now();
      return true;
    });
    const t0 = performance.now();
    // The flag alternates false, true, false over the burst, and either kind has to bring an
    // injected key before the next trigger goes out.
    const answered = input.key(49, i % 2 === 1);
    await injected;
    await answered;
    out.push((at - t0) * 1000);
  }
  return out;
}

/**
 * Sorts a copy and picks by rank without interpolating: of 1000 samples, 0.5 takes index 500 and
 * 0.99 index 990. The cap keeps q = 1 inside the array.
 */
function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

export async function warkeysHookFigures(): Promise<{ figures: Figure[]; close(): void }> {
  const hooked = createSimPlatform();
  hooked.desktop.input.foreground(GAME);
  const hook = hookController({
    helpers: hooked.helpers,
    clock: hooked.clock,
    packaged: false,
    log: () => undefined,
    noteFail: () => undefined,
  });
  // The item names key 49, the one burst() sends; change one and the other must follow.
  hook.set({ items: ["|K49"], slots: {}, pause: "" });
  hook.on(GAME);
  const echoed = createSimPlatform();
  const echo = echoed.helpers.fork(fileURLToPath(new URL("./hook-echo-child.js", import.meta.url)), {
    name: "hook echo",
  });
  if (!echo.ok) throw new Error(`the echo did not start: ${echo.reason}`);
  // Both sides must have their keyboard hook in place before a burst, or the first triggers would
  // go by unanswered.
  for (const p of [hooked, echoed])
    await p.desktop.input.waitFor("a keyboard hook", () => p.desktop.input.hooksOf("keyboard").length > 0);
  const figure = (name: string, q: number, target: { ratio: number; text: string }): Figure => ({
    name,
    unit: "µs",
    better: "lower",
    rounds: 5,
    target,
    note: `${TRIGGERS} triggers back to back, each from its send to its injected key`,
    subject: { name: "hook process", run: async () => quantile(await burst(hooked.desktop.input), q) },
    baseline: { name: "bare echo", run: async () => quantile(await burst(echoed.desktop.input), q) },
  });
  const over: Figure = {
    name: "hook answers counted over 200 ms in a burst",
    unit: "",
    better: "lower",
    rounds: 3,
    target: { median: 0, text: "none" },
    subject: {
      name: "hook process",
      run: async () => {
        await hook.stats(true);
        await burst(hooked.desktop.input);
        // When no stats come back the result is NaN and not 0, since 0 would pass for a met
        // target.
        return (await hook.stats())?.over ?? Number.NaN;
      },
    },
  };
  return {
    figures: [
      figure("hook answer, median of a burst", 0.5, { ratio: 1.5, text: "at most 1.5x the echo's" }),
      figure("hook answer, p99 of a burst", 0.99, { ratio: 2, text: "at most 2x the echo's" }),
      over,
    ],
    // To be called after the last round: the figures' run functions keep using both platforms.
    close() {
      hook.off();
      echo.child.kill();
      hooked.dispose();
      echoed.dispose();
    },
  };
}
