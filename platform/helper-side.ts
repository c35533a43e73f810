// What a helper process is given, from its side: the channel to the launcher, the system's
// low-level input and processes, and a clock. A helper the simulated desktop started has the
// desktop's input and clock factor named in its environment; any other binds the system's own.
import { type Clock, realClock, scaledClock } from "./clock.js";
import type { HelperChannel } from "./helpers.js";
import { parentChannel } from "./real/helpers.js";
import { systemWin32 } from "./real/win32.js";
import { simHelperInput } from "./sim/input-child.js";
import { SIM_CLOCK_ENV, SIM_INPUT_ENV } from "./sim/input-wire.js";
import type { Binding, Kernel32, LowLevelInput } from "./win32.js";

export interface HelperSide {
  channel: HelperChannel;
  clock: Clock;
  /** Binds the low-level input group (on first use, once). */
  bindInput(): Binding<LowLevelInput>;
  bindKernel32(): Binding<Kernel32>;
  /** The process's processor architecture ("x64", "ia32", ...). */
  arch: string;
  /** Ends this process with the code. */
  exit(code: number): void;
}

export function helperSide(env: NodeJS.ProcessEnv = process.env): HelperSide {
  const win32 = systemWin32();
  const fd = env[SIM_INPUT_ENV];
  const scale = Number(env[SIM_CLOCK_ENV]);
  let input: Binding<LowLevelInput> | null = null;
  return {
    channel: parentChannel(),
    clock: scale > 0 ? scaledClock(scale) : realClock(),
    bindInput() {
      if (!input) {
        try {
          input = fd !== undefined && /^\d+$/.test(fd) ? simHelperInput(Number(fd)) : win32.bindInput();
        } catch (err) {
          input = { ok: false, reason: err instanceof Error ? err.message : String(err) };
        }
      }
      return input;
    },
    bindKernel32: () => win32.bindKernel32(),
    arch: process.arch,
    exit: (code) => process.exit(code),
  };
}
