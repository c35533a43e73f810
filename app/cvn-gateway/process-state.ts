// Once-per-process state of the gateway: the switches read when the module starts, and the
// flag that lets only the first rejected frame of the process be described.

export const DEFAULT_FEED_BATCH = 256;
export const DEFAULT_WAR3_BATCH = 40;

/** A batch size from the value's leading digits; 1 to 9999 is used, anything else is the default. */
export function batchSize(value: string | undefined, dflt: number): number {
  if (value === undefined) return dflt;
  const n = Number.parseInt(value, 10);
  return Number.isInteger(n) && n >= 1 && n <= 9999 ? n : dflt;
}

export interface GatewaySwitches {
  socketFeed: boolean;
  noStarter: boolean;
  reflect: boolean;
  stripUnreflected: boolean;
  feedBatch: number;
  war3Batch: number;
  reseat: boolean;
  dumpActions: boolean;
  dumpDir: string | undefined;
  /** A session rebuilt from the record takes over the prefetch connection (off: it dials again). */
  restartAdopt: boolean;
}

export function readSwitches(env: NodeJS.ProcessEnv): GatewaySwitches {
  const on = (name: string) => env[name] === "1";
  return {
    socketFeed: on("CVN_SOCKET_FEED"),
    noStarter: on("CVN_NO_STARTER"),
    reflect: on("CVN_REFLECT"),
    stripUnreflected: on("CVN_STRIP_UNREFLECTED"),
    feedBatch: batchSize(env.CVN_FEED_BATCH, DEFAULT_FEED_BATCH),
    war3Batch: batchSize(env.CVN_WAR3_BATCH, DEFAULT_WAR3_BATCH),
    reseat: on("CVN_RESEAT"),
    dumpActions: on("CVN_DUMP_ACTIONS"),
    dumpDir: env.CVN_DUMP_DIR || undefined,
    restartAdopt: env.CVN_RESTART_ADOPT !== "0",
  };
}

export function flagsLine(s: GatewaySwitches): string {
  const b = (v: boolean) => (v ? 1 : 0);
  return (
    `[cvn-gw] FLAGS: FEED_STARTER=${b(!s.noStarter)}  DLL_FEED=${b(!s.socketFeed)}  ECHO=0  ` +
    `REFLECT=${b(s.reflect)}  STRIP_UNREFLECTED=${b(s.stripUnreflected)}`
  );
}

export const SWITCHES: Readonly<GatewaySwitches> = Object.freeze(readSwitches(process.env));
export const HISTORY_FEED_BATCH = SWITCHES.feedBatch;
export const WAR3_WRITE_BATCH = SWITCHES.war3Batch;
export const HISTORY_SWALLOW_REPLIES = true;

let flagsShown = false;

/** The switches' line on standard output, once per process: at the first gateway's start. */
export function showFlagsOnce(): void {
  if (flagsShown) return;
  flagsShown = true;
  process.stdout.write(`${flagsLine(SWITCHES)}\n`);
}

/** Read each time: the folder of the history and status files. */
export function cvnDir(): string | undefined {
  return process.env.CVN_DIR || undefined;
}

/** Read each time: whether the restart policy adopts the prefetch connection. */
export function restartAdopt(): boolean {
  return process.env.CVN_RESTART_ADOPT !== "0";
}

const rejectState = { reported: false };

/** True once: the first rejected frame of the process claims the report. */
export function claimFrameReject(): boolean {
  if (rejectState.reported) return false;
  rejectState.reported = true;
  return true;
}
