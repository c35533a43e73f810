// Registers the pages' link, file-box, closing, child-window, game-view, profile and relay
// requests on the process's platform, beside the window unit's own.
import { platform } from "../../../platform/platform.js";
import type { ShellWin } from "../../../platform/shell.js";
import type { CVNGateway } from "../../cvn-gateway/index.js";
import { gameState } from "../core/game-state.js";
import { forceShutdown } from "../core/gate.js";
import { _cvnLog, noteFail, ulog } from "../core/log.js";
import { APP_ROOT, ownPage } from "../core/paths.js";
import { platformHosts } from "../core/settings.js";
import { gameSeams, useGameSeams } from "../game/game-seams.js";
import { ClosingRequests } from "../pages/closing-requests.js";
import { FilePickers } from "../pages/file-pickers.js";
import { LinkRequests } from "../pages/link-requests.js";
import { K } from "../pages/page-kinds.js";
import { PageRelays } from "../pages/page-relays.js";
import type { PageRequests } from "../pages/page-requests.js";
import { SearchFocus } from "../search/focus.js";
import { set as setLanFocus } from "../search/lan-focus.js";
import { registerWar3Busy } from "../search/war3-busy.js";
import { readBrand, SecondBrand } from "../windows/brand.js";
import { ChildRequests } from "../windows/child-requests.js";
import { ChildWindows } from "../windows/child-windows.js";
import { CssSnapshot, snapshotLabel } from "../windows/css-snapshot.js";
import { _cvnFitMaximizedToWorkArea } from "../windows/fit-maximized.js";
import { GameResults, RESULT_WINDOW } from "../windows/game-result.js";
import { OpenWindows, pageNameOf } from "../windows/open-windows.js";
import { PlatformWindow } from "../windows/platform-window.js";
import { RestoreWindow } from "../windows/restore-window.js";
import type { WindowUnit } from "../windows/window.js";
import { WindowFit } from "../windows/window-fit.js";
import { sendTo } from "../windows/window-messages.js";

/** Answers the function that takes the progress window and the result view out of the game seams again. */
export function registerPageWindowRequests(requests: PageRequests, unit: WindowUnit): () => void {
  const p = platform();
  const state = gameState();
  // The units below get this function, not a window, so each use asks for the main window as it is
  // at that moment, including one made after this registration.
  const lobby = () => unit._cvnMainWin();
  const registry = new OpenWindows({
    mainWindow: lobby,
    tell: (change) => sendTo(lobby(), K.childOpenChanged, change),
  });
  // Handed to the child, platform and restore windows alike, so a window from any of the three
  // takes the same steps in the same order: watched, locked down, then entered in the registry. A
  // new kind of window needs it too, or the registry is not told of it here.
  const prepare = (w: ShellWin) => {
    unit.watchWindow(w);
    unit.lockDownWindow(w);
    registry.watch(w);
  };
  const fitMaximized = (w: ShellWin) => _cvnFitMaximizedToWorkArea(w, { displays: p.windows.displays });
  // no pointer position reaches the launcher here: the primary display stands for it
  const pointer = () => {
    // The work area leaves out the taskbar: with one 40 pixels high along the top of the primary
    // display, this gives (0, 40) instead of (0, 0).
    const wa = p.windows.displays.primary().workArea;
    return { x: wa.x, y: wa.y };
  };
  // One instance serves both sides: the child windows are given it, and its page requests are
  // registered below, so a page's request reaches the same object the windows use.
  const fit = new WindowFit({ clock: p.clock, displays: p.windows.displays, noteFail });
  const children = new ChildWindows({
    windows: p.windows,
    state,
    appRoot: APP_ROOT,
    prepare,
    noteFail,
    fit,
    quitting: () => unit.isQuitting(),
    mainWindow: lobby,
    fitMaximized,
    pointer,
  });
  const platformWin = new PlatformWindow({
    windows: p.windows,
    browser: p.browser,
    clock: p.clock,
    state,
    userData: p.shell.paths.userData,
    appRoot: APP_ROOT,
    webHost: platformHosts().webHost,
    quitting: () => unit.isQuitting(),
    prepare,
    fitMaximized,
    log: _cvnLog,
    noteFail,
  });
  // Read from the state on each call, because gateways come and go while the registered requests
  // stay; null while none is recorded.
  const gw = () => state._cvnNodeGateway as CVNGateway | null;
  const { isPackaged, paths } = p.shell;
  // Judged once, at registration. With any other answer no hook is added and windows are locked
  // down without a brand step.
  if (readBrand({ packaged: isPackaged, exe: paths.exe, appRoot: APP_ROOT }) === "tessaly") {
    const brand = new SecondBrand({
      appRoot: APP_ROOT,
      webHost: platformHosts().webHost,
      ownPage,
      log: _cvnLog,
      noteFail,
    });
    unit.onLockDown((w) => brand.apply(w));
  }
  const label = snapshotLabel(process.env, isPackaged);
  // A null label switches off the snapshots and the sweep together: the sweep variable is read
  // only inside this branch.
  if (label !== null) {
    const snap = new CssSnapshot({ clock: p.clock, appRoot: APP_ROOT, label, log: _cvnLog });
    // Only the exact value "1" turns the sweep on; "true" or "yes" leaves it off.
    const sweep = process.env.CVN_CSS_SWEEP === "1";
    unit.onLockDown((w) => {
      snap.watch(w);
      if (!sweep) return;
      w.page.on("did-finish-load", () => {
        // Both tests run when a page has loaded, not when the window is locked down: by then the
        // window can be compared with the current main one and its address names the page. Child
        // windows, and other pages in the main window, start no sweep.
        if (w === lobby() && pageNameOf(w.page.getURL()) === "lobby")
          snap.sweep(
            (name) => children.open(name),
            () => p.shell.quit(),
          );
      });
    });
  }
  const childRequests = new ChildRequests({
    children,
    state,
    displays: p.windows.displays,
    pointer,
    openPlatform: () => platformWin._openPlatform(),
    siteUrl: `https://${platformHosts().webHost}/`,
    log: _cvnLog,
  });
  // The window unit exists before the child windows do, so it is given its way to open them here.
  // The name goes through `childRequests`, the object that also answers the pages, and not
  // straight to `children`.
  unit.serveChildren((name) => childRequests.openChild(name));
  // The registrars run in the order written, and their answers are spread into one flat list;
  // `onSend` gives a single answer, so it stands without a spread.
  const results = [
    ...new LinkRequests({ browser: p.browser, log: _cvnLog }).register(requests),
    ...new FilePickers(p.pickers).register(requests),
    ...new ClosingRequests({ state, forceShutdown, log: _cvnLog, noteFail }).register(requests),
    ...childRequests.register(requests),
    ...new PageRelays({
      lobby: () => unit._cvnMainWin(),
      child: (name) => children.get(name),
      send: (w, kind, ...args) => sendTo(w as ShellWin | undefined, kind, ...args),
    }).register(requests),
    ...fit.register(requests),
    ...registry.register(requests),
    ...new SearchFocus({ clock: p.clock, log: _cvnLog, noteFail }).register(requests),
    requests.onSend(K.lanFocus, (_s, id) => setLanFocus(id)),
    ...registerWar3Busy(requests, gw),
  ];
  // A refused registration is only noted, with its reason. The ones that succeeded stay in force
  // and the rest of the wiring still runs.
  for (const r of results) if (!r.ok) noteFail("ipc-window.register", new Error(r.reason));
  const progress = new RestoreWindow({
    windows: p.windows,
    clock: p.clock,
    state,
    appRoot: APP_ROOT,
    mainWindow: lobby,
    prepare,
    // the overlay shows the game's window again only when it is the one that hid it
    war3Hidden: () => gameSeams().overlay.isWar3Hidden(),
    showWar3: () => gameSeams().overlay.showWar3(),
    log: _cvnLog,
    noteFail,
  });
  const gameResults = new GameResults({
    state,
    // Looked up by name each time, so a result window that was closed and opened again is found;
    // `open` hands `loaded` on as the fourth argument, after empty options and an undefined third.
    get: () => children.get(RESULT_WINDOW),
    open: (loaded) => children.open(RESULT_WINDOW, {}, undefined, loaded),
    ulog,
  });
  // Installed last, once both units behind the seams exist. The returned function is the caller's
  // only handle for undoing this, so it must be kept until the stop.
  return useGameSeams({
    resultView: {
      show: (record, focus) => gameResults._showGameResult(record, focus),
      sample: gameSeams().resultView.sample,
    },
    restoreWindow: {
      open: () => progress._cvnOpenRestoreWindow(),
      say: (status) => progress._cvnRestoreWindowSay(status),
      close: (delayMs = 0) => progress._cvnCloseRestoreWindow(delayMs),
    },
  });
}
