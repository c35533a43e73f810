// The quit order: the window unit marks the quit, services stop, the crash-hold record is
// armed when a game is in progress so its slot can be rejoined at the next start, and the
// gateway stops. Each step is guarded on its own.
import type { CrashHoldStore } from "../crash-hold-store.js";
import type { GameState } from "./game-state.js";
import { noteFail } from "./log.js";

export interface QuitSteps {
  markQuitting: () => void;
  stopProcessScan?: () => void;
  giveBackResolution?: () => void;
  stopPushToTalk?: () => void;
  destroyParserView?: () => void;
  store: Pick<CrashHoldStore, "describe" | "markCrashed">;
  /** Pauses a running game download and stops it. */
  stopGameDownload?: () => void;
  log: (line: string) => void;
}

function guarded(tag: string, fn: (() => void) | undefined): void {
  try {
    fn?.();
  } catch (err) {
    noteFail(tag, err);
  }
}

export function runQuitSteps(state: GameState, s: QuitSteps): void {
  guarded("window.markQuitting", s.markQuitting);
  guarded("main.before-quit", s.stopProcessScan);
  guarded("main.before-quit#2", s.giveBackResolution);
  guarded("main.before-quit#3", s.stopPushToTalk);
  guarded("main.before-quit#4", s.destroyParserView);
  guarded("crash-hold.atQuit", () => {
    const hold = s.store.describe(state._cvnHoldLiveness);
    if ("inGame" in hold && hold.inGame) {
      s.store.markCrashed();
      s.log(
        "[crash-hold] launcher closing while in a game - the record is armed so the slot can be rejoined when it reopens",
      );
    }
  });
  guarded("crash-hold.atQuit#2", () => {
    (state._cvnNodeGateway as { stop(): void } | null)?.stop();
  });
  guarded("main.before-quit#5", s.stopGameDownload);
}
