// Registers the settings unit's requests on the process's platform, with the in-play requests
// and the game finder's, and reads the saved display settings.
import { platform } from "../../../platform/platform.js";
import type { ShellWin } from "../../../platform/shell.js";
import { components } from "../core/components.js";
import { gameState } from "../core/game-state.js";
import { _cvnDiagLog, _cvnLog, noteFail, ulog } from "../core/log.js";
import { registerFindRequest } from "../find/war3-find-request.js";
import { gameSeams } from "../game/game-seams.js";
import { _cvnStopGateway } from "../hold/gateway.js";
import { _cvnStopBroadcast } from "../lan/broadcast.js";
import { setMatchQueue, whyInPlay } from "../lan/in-play.js";
import { launcherPage, type PageRequests } from "../pages/page-requests.js";
import { SettingsRequests } from "../settings/settings-requests.js";
import { _cvnMainWin } from "../windows/window.js";
import { sendTo } from "../windows/window-messages.js";

/**
 * Builds the settings unit, registers its requests and hands the unit back. Most links to other
 * units are functions that look up their target when called, so those units may be installed or
 * replaced after this runs.
 */
export function registerSettingsRequests(requests: PageRequests): SettingsRequests {
  const p = platform();
  const state = gameState();
  const isLogin = launcherPage("login");
  const unit = new SettingsRequests({
    clock: p.clock,
    state,
    userData: p.shell.paths.userData,
    version: p.shell.getVersion(),
    packaged: p.shell.isPackaged,
    osRelease: () => p.os.release(),
    env: process.env,
    arch: process.arch,
    machineIds: () => components().identity.collectIdentifiers(),
    loginItem: p.loginItem,
    protection: p.protection,
    clipboard: p.clipboard,
    // The page check answers null when the sender passes and something else when it does not, so
    // null becomes true here.
    isLoginPage: (s) => isLogin(s) === null,
    lobby: () => _cvnMainWin(),
    // Undefined when no settings window is on record.
    settingsWindow: () => state._childWins.get("settings"),
    send: (w, kind, ...args) => sendTo(w, kind, ...args),
    overlayPosition: (pos) => gameSeams().overlayPosition(pos),
    writeLanguage: (v) => gameSeams().starterLanguage(v),
    logout: {
      stopProcessScan: () => gameSeams().stopProcessScan(),
      // The log shipper, the gate and the map guard are told one by one; a new holder of the
      // sign-in has to be added here.
      forgetIdentity: () => {
        const parts = components();
        parts.logship.forget();
        parts.gate.setToken("");
        gameSeams().mapGuardToken("");
      },
      closeChildWindows: () => {
        // The windows are copied into an array first, since clearing the map would leave nothing
        // to go through. The platform window is kept outside the map and is added by hand: two
        // child windows and a platform window give three entries, and without a platform window
        // there are two.
        const wins = [...state._childWins.values(), ...(state._platformWin ? [state._platformWin] : [])];
        state._childWins.clear();
        // The records are emptied before any window is destroyed, so code that runs during a
        // destroy no longer finds these windows in the state.
        state._platformWin = null;
        // Checked just before each destroy, so a window that went down along with an earlier one
        // is skipped.
        for (const w of wins) if (!w.isDestroyed()) (w as ShellWin).destroy();
      },
      stopLan: () => _cvnStopBroadcast(),
      stopGateway: () => _cvnStopGateway(),
    },
    updates: {
      state: () => gameSeams().updates.state(),
      download: (reason) => gameSeams().updates.download(reason),
      install: () => gameSeams().updates.install(),
    },
    whyInPlay,
    setMatchQueue,
    log: _cvnLog,
    diagLog: _cvnDiagLog,
    ulog,
    consoleLog: (l) => p.console.log(l),
    noteFail,
  });
  // The settings unit answers with a list and the game finder with a single result; both end up in
  // one list, so a refusal from either is noted the same way and stops nothing.
  const results = [...unit.register(requests), registerFindRequest(undefined, requests)];
  for (const r of results) if (!r.ok) noteFail("ipc-settings.register", new Error(r.reason));
  return unit;
}
