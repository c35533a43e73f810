// The simulated desktop's input channel to a helper process: one JSON record a line, each way,
// on the pipe the simulated helper fork adds as the child's fd 4.
import type { Duplex } from "node:stream";
import type { HookKind } from "../win32.js";

/** Names the channel's fd in a helper's environment. */
export const SIM_INPUT_ENV = "CVN_SIM_INPUT";
/** The factor of the simulated platform's scaled clock, when it has one. */
export const SIM_CLOCK_ENV = "CVN_SIM_CLOCK_SCALE";

/** The calls of the helper's binding that the desktop can make throw, as a broken binding does. */
export type SimInputCall = "hook" | "foreground" | "tick" | "callNext" | "beep" | "send" | "pump";

/** What the helper's binding keeps a copy of, so that it answers at once as Windows does. */
export interface SimInputMirror {
  foreground: number;
  /** The tick count `tick` stood at wall time `at`; it runs on with the wall clock. */
  tick: number;
  at: number;
  /** Hook kinds whose next SetWindowsHookExW is refused. */
  refuse: HookKind[];
  /** SendInput sends nothing. */
  failSend: boolean;
  throws: SimInputCall[];
}

export type ToHelper =
  | ({ t: "mirror" } & SimInputMirror)
  /** Windows drops the helper's newest hook of the kind. */
  | { t: "remove"; id: number; kind: HookKind }
  | { t: "event"; id: number; kind: HookKind; message: number; event: Record<string, number> };

export type FromHelper =
  | { t: "hook"; kind: HookKind; handle: number }
  | { t: "refused"; kind: HookKind }
  | { t: "unhook"; handle: number; ok: boolean }
  /** The hook the remove took, 0 when it had none of the kind. */
  | { t: "removed"; id: number; handle: number }
  | { t: "answer"; id: number; result: number }
  | { t: "key"; vk: number; up: boolean }
  | { t: "beep"; type: number };

/** The tick count a mirror gives now. */
export function tickOf(m: Pick<SimInputMirror, "tick" | "at">, now = Date.now()): number {
  return (m.tick + (now - m.at)) >>> 0;
}

/** Writes one record as a line. */
export function writeRecord(to: Duplex, r: ToHelper | FromHelper): void {
  if (!to.destroyed && to.writable) to.write(`${JSON.stringify(r)}\n`);
}

/** Reads the stream's lines as records; a line that is no JSON record is dropped. */
export function readRecords<T>(from: Duplex, fn: (r: T) => void): void {
  let rest = "";
  from.setEncoding("utf8");
  from.on("data", (chunk: string) => {
    rest += chunk;
    let nl = rest.indexOf("\n");
    while (nl >= 0) {
      const line = rest.slice(0, nl);
      rest = rest.slice(nl + 1);
      let r: unknown = null;
      try {
        r = JSON.parse(line);
      } catch {
        // a torn line from a writer that died mid-way
      }
      if (r && typeof r === "object") fn(r as T);
      nl = rest.indexOf("\n");
    }
  });
}
