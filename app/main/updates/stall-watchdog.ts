// The update client's stall watchdog: a request that receives nothing for 60 s is cut, so a
// dead connection cannot hold an update for ever. The client retries as after any failure.
import type { Clock, TimerHandle } from "../../../platform/clock.js";
import type { RequestWatch } from "../core/request-watch.js";

export const STALL_SEC = 60;
export const STALL_FAILURE = `update download stalled (no data for ${STALL_SEC} s)`;

/** The starter's downloads say it their own way: the failure alone, no line of the update log. */
export interface StallWording {
  failure: string;
  quiet: boolean;
}

export function stallWatchdog(
  d: { clock: Clock; ulog: (line: string) => void },
  wording: StallWording = { failure: STALL_FAILURE, quiet: false },
): RequestWatch {
  return (req) => {
    let bytes = 0;
    let timer: TimerHandle | null = null;
    let over = false;
    const stop = () => {
      d.clock.clearTimeout(timer);
      timer = null;
    };
    const fire = () => {
      timer = null;
      over = true;
      if (!wording.quiet)
        d.ulog(
          `update: no data for ${STALL_SEC} s on ${req.path}${req.ranges ? " (ranges)" : ""} after ${bytes} bytes: stopped, the updater takes it from here`,
        );
      req.abort(new Error(wording.failure));
    };
    const arm = () => {
      if (over) return;
      stop();
      timer = d.clock.setTimeout(fire, STALL_SEC * 1000).unref();
    };
    arm();
    return {
      onResponse: arm,
      onData: (n) => {
        bytes += n;
        arm();
      },
      onEnd: () => {
        over = true;
        stop();
      },
    };
  };
}
