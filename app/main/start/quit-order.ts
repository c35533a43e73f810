// The quit order: the window unit marks the quit, services stop, the crash-hold step arms a
// game in progress so its slot can be rejoined at the next start and stops the gateway, and a
// running game download pauses. Each step is guarded on its own.
import { noteFail } from "../core/log.js";

export interface QuitSteps {
  markQuitting: () => void;
  stopProcessScan?: () => void;
  giveBackResolution?: () => void;
  stopPushToTalk?: () => void;
  destroyParserView?: () => void;
  /** Arms the hold record when a game is in progress, then stops the gateway. */
  holdStep: () => void;
  /** Pauses a running game download and stops it. */
  stopGameDownload?: () => void;
}

function guarded(tag: string, fn: (() => void) | undefined): void {
  try {
    fn?.();
  } catch (err) {
    noteFail(tag, err);
  }
}

export function runQuitSteps(s: QuitSteps): void {
  guarded("window.markQuitting", s.markQuitting);
  guarded("main.before-quit", s.stopProcessScan);
  guarded("main.before-quit#2", s.giveBackResolution);
  guarded("main.before-quit#3", s.stopPushToTalk);
  guarded("main.before-quit#4", s.destroyParserView);
  guarded("main.before-quit#5", s.holdStep);
  guarded("main.before-quit#6", s.stopGameDownload);
}
