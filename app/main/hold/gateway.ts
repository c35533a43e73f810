// The gateway as the main process runs it: created when the lobby hands over the player's game
// credentials, stopped at sign-out and at quit, and answered on each of its callbacks.

import { platform } from "../../../platform/platform.js";
import { _cvnHoldStore } from "../../crash-hold-store.js";
import type { GatewayCallbacks, GatewayOptions, HeroWatch, HoldRecord } from "../../cvn-gateway/index.js";
import { CVNGateway } from "../../cvn-gateway/index.js";
import { restartPolicy } from "../../cvn-restart-policy/index.js";
import { gameState } from "../core/game-state.js";
import { _cvnDiagLog, _cvnLog, noteFail } from "../core/log.js";
import * as entryRoute from "../entry/index.js";
import { gameSeams } from "../game/game-seams.js";
import { currentGateway } from "../lan/broadcast.js";
import { _cvnDropEndedRoute, _cvnResolveRoute } from "../lan/routes.js";
import { watch as watchChatMute } from "../voice/chat-mute.js";
import { _cvnBroadcastToAll, MSG, raiseMainWindow, sendToMain } from "../windows/window-messages.js";
import { _cvnPushHoldState } from "./hold-supervision.js";
import { _cvnAutoReconnect } from "./reconnect-flow.js";

export const GATEWAY_PORT = 6125;

export interface GatewaySettings {
  listenPort: number;
  /** The overlay's hero watch; without one the gateway reads no hero picks. */
  watchHero?: HeroWatch;
  /** Builds the gateway from its options. */
  create: (opts: GatewayOptions) => CVNGateway;
}

/** The launcher's gateway: a held game whose session is gone is rebuilt by the restart rules. */
export const createLauncherGateway = (opts: GatewayOptions): CVNGateway =>
  new CVNGateway({ ...opts, restartPolicy });

const defaults: GatewaySettings = { listenPort: GATEWAY_PORT, create: createLauncherGateway };
let settings: GatewaySettings = { ...defaults };

/** Changes how the next gateway is made; answers the function that restores the settings. */
export function configureGateway(patch: Partial<GatewaySettings>): () => void {
  const before = settings;
  settings = { ...settings, ...patch };
  return () => {
    settings = before;
  };
}

/** The launcher's answers to the gateway's callbacks. */
export function gatewayCallbacks(): Required<GatewayCallbacks> {
  const gs = gameState();
  return {
    onSay: (phase, detail) => {
      sendToMain(MSG.catchupStatus, { phase, detail, cur: 0, total: 0 });
    },
    onChatMute: (slot, on) => {
      _cvnBroadcastToAll(MSG.chatMute, { slot, on: !!on });
    },
    onHero: (colour, code) => {
      if (code) gs._cvnHeroBySlot.set(colour, code);
      else gs._cvnHeroBySlot.delete(colour);
      gameSeams().overlay.hero(colour, code);
    },
    onSessionEnded: (why) => {
      gameSeams().overlay.clearRows();
      _cvnDropEndedRoute(why);
      _cvnLog(`[overlay] session ended (${why}) - rows cleared`);
    },
    onWar3Hide: () => {
      const hidden = gameSeams().overlay.hideWar3(gs._cvnWar3Pid, gs._cvnWar3Exclusive);
      _cvnLog(
        `[restore] COUNTDOWN_END sent - ${hidden ? "war3 hidden for the rebuild; it comes back on screen by itself when the catch-up finishes" : "war3 not hidden yet (its window is still appearing) - retrying in the background"}`,
      );
      raiseMainWindow();
      gameSeams().restoreWindow.open();
    },
    onHoldSaved: (record: HoldRecord) => {
      const store = _cvnHoldStore();
      store.save(record);
      if (record.crashed) store.markCrashed();
      gs._cvnHoldLiveness = null;
      _cvnPushHoldState();
    },
    onHoldCleared: (why) => {
      // Only a session that lives on is back in the game: a session torn down in the middle of
      // its rebuild leaves a record that must stay held until its own deadline.
      const s = currentGateway()?.session;
      if (s && !s.closed && !s.holding) _cvnHoldStore().markInGame();
      else
        _cvnLog(
          `[crash-hold] hold cleared (${why}) without a live session - the record stays as it is until its deadline`,
        );
      gs._cvnHoldLiveness = null;
      _cvnPushHoldState();
    },
    onAdoptRefused: () => {
      void _cvnAutoReconnect();
    },
  };
}

/** Creates and starts the gateway, or only sets its expected join name when it runs already. */
export function _cvnStartGateway(expectedName?: string | null): boolean {
  const gs = gameState();
  const running = currentGateway();
  if (running) {
    if (expectedName) running.setExpectedName(expectedName);
    return true;
  }
  try {
    const gw = settings.create({
      listenPort: settings.listenPort,
      resolveRoute: _cvnResolveRoute,
      expectedName: expectedName || null,
      log: (line) => _cvnDiagLog(`[cvn-gw] ${line}`),
      connect: (port, host) => entryRoute.connect(port, host),
      noteFail,
      watchChat: watchChatMute,
      watchHero: settings.watchHero,
      ...gatewayCallbacks(),
    });
    gw.start();
    gs._cvnNodeGateway = gw;
    void gw.listening().then((up) => {
      if (up) _cvnDiagLog(`[gateway] started on 127.0.0.1:${gw.listenPort}`);
      // a listener that gave up is no gateway: forgotten, the next credentials start a new one
      else if (gs._cvnNodeGateway === gw) {
        gs._cvnNodeGateway = null;
        gw.stop();
        platform().console.error(
          `[gateway] could not listen on 127.0.0.1:${gw.listenPort} - gave up; the next game credentials start a new gateway`,
        );
      }
    });
    return true;
  } catch (err) {
    gs._cvnNodeGateway = null;
    platform().console.error(
      `[gateway] could not start: ${err instanceof Error ? err.message : String(err)}`,
    );
    return false;
  }
}

/** Stops the gateway and forgets it. */
export function _cvnStopGateway(): void {
  const gs = gameState();
  const gw = currentGateway();
  gs._cvnNodeGateway = null;
  gw?.stop();
}
