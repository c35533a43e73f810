// The simulated machine's shared state: registry values, the process table, the event logs,
// and the stand-in tools' scripts and call records. The desktop keeps it in memory until it
// is given a world file; from then on it lives in that one file, which the stand-in tools
// (separate processes) read and change too, each change under a lock.
import fs from "node:fs";

export type RegType = "REG_SZ" | "REG_EXPAND_SZ" | "REG_DWORD" | "REG_QWORD" | "REG_BINARY" | "REG_MULTI_SZ";

export interface RegValue {
  /** The value's name as written; "" for the key's default value. */
  name: string;
  type: RegType;
  /** Text for the string types, a number for the DWORD and QWORD types, hex text for binary. */
  data: string | number;
}

export interface RegKey {
  /** The key's path with its root spelled out, as reg prints it. */
  path: string;
  values: Record<string, RegValue>;
}

export interface WorldProcess {
  pid: number;
  /** Unique per process ever started here: a handle names one process, never a reused pid. */
  serial: number;
  /** The full image path, Windows style. */
  exe: string;
  parent: number;
  threads: number;
  /** Null while it runs. */
  exitCode: number | null;
}

export interface WorldEventData {
  name?: string;
  value: string;
}

export interface WorldEvent {
  recordId: number;
  provider: string;
  eventId: number;
  /** 1 critical, 2 error, 3 warning, 4 information. */
  level: number;
  /** ISO time with its "Z". */
  time: string;
  description: string;
  data: WorldEventData[];
}

/** What a stand-in tool does on a call whose arguments match: slow, failing, hanging or a fixed answer. */
export interface ToolScript {
  tool: string;
  /** A text that one of the arguments (or the joined arguments) must contain, any case; none matches all. */
  match?: string;
  /** Calls it answers; none: every call until removed. */
  times?: number;
  delayMs?: number;
  /** Answers only once this file exists (a test lets a long run end when it has seen what it judges). */
  untilFile?: string;
  hang?: boolean;
  exitCode?: number;
  stdout?: string;
  stderr?: string;
}

export interface ToolCall {
  tool: string;
  args: string[];
  /** The caller's environment variables whose names begin with "CVN". */
  env: Record<string, string>;
  at: number;
}

export interface WorldState {
  /** Keys by their lower-case path with the root spelled out. */
  registry: Record<string, RegKey>;
  processes: WorldProcess[];
  /** Event records by log name ("System", "Application"). */
  events: Record<string, WorldEvent[]>;
  scripts: ToolScript[];
  calls: ToolCall[];
  /** The encoding wevtutil writes XML in. */
  xmlEncoding: "utf16le" | "utf8";
  nextSerial: number;
  nextRecordId: number;
}

export function emptyWorld(): WorldState {
  return {
    registry: {},
    processes: [],
    events: {},
    scripts: [],
    calls: [],
    xmlEncoding: "utf16le",
    nextSerial: 1,
    nextRecordId: 1000,
  };
}

export interface WorldStore {
  read(): WorldState;
  /** Changes the state in one step; what `fn` answers is passed back. */
  update<T>(fn: (w: WorldState) => T): T;
}

export function memoryWorld(initial: WorldState = emptyWorld()): WorldStore {
  let state = initial;
  return {
    read: () => structuredClone(state),
    update(fn) {
      const next = structuredClone(state);
      const out = fn(next);
      state = next;
      return out;
    },
  };
}

const LOCK_STALE_MS = 5000;
const LOCK_GIVE_UP_MS = 20000;

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Runs `fn` holding the world file's lock: a folder made beside it, taken back when stale. */
function locked<T>(file: string, fn: () => T): T {
  const lock = `${file}.lock`;
  const start = Date.now();
  for (;;) {
    try {
      fs.mkdirSync(lock);
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
      try {
        if (Date.now() - fs.statSync(lock).mtimeMs > LOCK_STALE_MS)
          fs.rmSync(lock, { recursive: true, force: true });
      } catch {
        // taken back by another process in the meantime
      }
      if (Date.now() - start > LOCK_GIVE_UP_MS) throw new Error(`world file ${file} stays locked`);
      pause(2);
    }
  }
  try {
    return fn();
  } finally {
    fs.rmSync(lock, { recursive: true, force: true });
  }
}

function readFile(file: string): WorldState {
  return { ...emptyWorld(), ...(JSON.parse(fs.readFileSync(file, "utf8")) as Partial<WorldState>) };
}

function writeFile(file: string, w: WorldState): void {
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(w));
  fs.renameSync(tmp, file);
}

/** The world in one file; `initial` is written when the file does not exist yet. */
export function fileWorld(file: string, initial?: WorldState): WorldStore {
  if (!fs.existsSync(file)) locked(file, () => writeFile(file, initial ?? emptyWorld()));
  return {
    read: () => readFile(file),
    update: (fn) =>
      locked(file, () => {
        const w = readFile(file);
        const out = fn(w);
        writeFile(file, w);
        return out;
      }),
  };
}
