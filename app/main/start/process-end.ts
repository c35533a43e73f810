// What the end of the launcher's process ends by itself. A process that goes on after its
// launcher (a test world) ends it here, so nothing of it runs on or is left on record.
import type { Platform } from "../../../platform/platform.js";
import type { GameState } from "../core/game-state.js";
import * as entryRoute from "../entry/index.js";
import { war3Watch } from "../game/war3.js";
import { war3Closer } from "../game/war3-close.js";
import { _cvnStopBroadcast } from "../lan/broadcast.js";
import { warkeysHook } from "../warkeys/hook.js";

export function endWithProcess(p: Platform, state: GameState): void {
  war3Watch().dispose();
  war3Closer().stop();
  // the hook process, which the launcher's channel would take with it
  warkeysHook().off();
  p.clock.clearInterval(state._cvnStatusTimer);
  state._cvnStatusTimer = null;
  _cvnStopBroadcast();
  entryRoute.entry().stop();
  state.allWindows.length = 0;
  state.mainWindow = undefined;
}
