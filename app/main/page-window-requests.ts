// Registers the pages' link, file-box, closing, child-window, game-view, profile and relay
// requests on the process's platform, beside the window unit's own.
import { platform } from "../../platform/platform.js";
import type { ShellWin } from "../../platform/shell.js";
import type { CVNGateway } from "../cvn-gateway/gateway.js";
import { readBrand, SecondBrand } from "./brand.js";
import { ChildRequests } from "./child-requests.js";
import { ChildWindows } from "./child-windows.js";
import { ClosingRequests } from "./closing-requests.js";
import { CssSnapshot, snapshotLabel } from "./css-snapshot.js";
import { FilePickers } from "./file-pickers.js";
import { _cvnFitMaximizedToWorkArea } from "./fit-maximized.js";
import { gameSeams, useGameSeams } from "./game-seams.js";
import { gameState } from "./game-state.js";
import { forceShutdown } from "./gate.js";
import { LinkRequests } from "./link-requests.js";
import { _cvnLog, noteFail } from "./log.js";
import { OpenWindows, pageNameOf } from "./open-windows.js";
import { K } from "./page-kinds.js";
import { PageRelays } from "./page-relays.js";
import type { PageRequests } from "./page-requests.js";
import { APP_ROOT, ownPage } from "./paths.js";
import { PlatformWindow } from "./platform-window.js";
import { RestoreWindow } from "./restore-window.js";
import { SearchFocus } from "./search/focus.js";
import { set as setLanFocus } from "./search/lan-focus.js";
import { registerWar3Busy } from "./search/war3-busy.js";
import { platformHosts } from "./settings.js";
import type { WindowUnit } from "./window.js";
import { WindowFit } from "./window-fit.js";
import { sendTo } from "./window-messages.js";

/** Answers the function that takes the progress window out of the game seams again. */
export function registerPageWindowRequests(requests: PageRequests, unit: WindowUnit): () => void {
  const p = platform();
  const state = gameState();
  // Looks the main window up at each call instead of once, so the objects below that keep this
  // function see whichever window the unit holds at that moment.
  const lobby = () => unit._cvnMainWin();
  // One registry serves two sides: prepare puts windows into it, and its own requests are
  // registered in the list below. Its changes go to the main window's page as childOpenChanged
  // events.
  const registry = new OpenWindows({
    mainWindow: lobby,
    tell: (change) => sendTo(lobby(), K.childOpenChanged, change),
  });
  // The shared set-up for the child windows, the platform window and the restore window. A new
  // kind of window must go through it too, or it would miss the unit's watching, its lock-down and
  // the open-window registry.
  const prepare = (w: ShellWin) => {
    unit.watchWindow(w);
    unit.lockDownWindow(w);
    registry.watch(w);
  };
  const fitMaximized = (w: ShellWin) => _cvnFitMaximizedToWorkArea(w, { displays: p.windows.displays });
  // no pointer position reaches the launcher here: the primary display stands for it
  const pointer = () => {
    // Answers the top-left corner of the primary display's work area, read afresh at each call.
    // With a 40 pixel taskbar along the top of a display at 0,0, that is x 0, y 40.
    const wa = p.windows.displays.primary().workArea;
    return { x: wa.x, y: wa.y };
  };
  // The same instance goes to the child windows and registers the fit requests below, so the sizes
  // pages report reach the object the child windows work with. A second instance would split that
  // state.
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
  // Read from the state at each call, because the gateway can be null when the requests are
  // registered and be set or replaced later. Users of this function must cope with null.
  const gw = () => state._cvnNodeGateway as CVNGateway | null;
  const { isPackaged, paths } = p.shell;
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
  // A null label means no snapshots: nothing is hooked to the lock-down, and the sweep variable is
  // not even read.
  if (label !== null) {
    const snap = new CssSnapshot({ clock: p.clock, appRoot: APP_ROOT, label, log: _cvnLog });
    const sweep = process.env.CVN_CSS_SWEEP === "1";
    unit.onLockDown((w) => {
      snap.watch(w);
      if (!sweep) return;
      w.page.on("did-finish-load", () => {
        // The listener sits on every window that is locked down, so both tests run at load time:
        // the window must be the main one and its page the lobby. A child window or another page
        // in the main window starts no sweep.
        if (w === lobby() && pageNameOf(w.page.getURL()) === "lobby")
          snap.sweep(
            (name) => children.open(name),
            () => p.shell.quit(),
          );
      });
    });
  }
  // Registration happens while this list is built, and each entry tells whether one request was
  // accepted.
  const results = [
    ...new LinkRequests({ browser: p.browser, log: _cvnLog }).register(requests),
    ...new FilePickers(p.pickers).register(requests),
    ...new ClosingRequests({ state, forceShutdown, log: _cvnLog, noteFail }).register(requests),
    ...new ChildRequests({
      children,
      state,
      displays: p.windows.displays,
      pointer,
      openPlatform: () => platformWin._openPlatform(),
      siteUrl: `https://${platformHosts().webHost}/`,
      log: _cvnLog,
    }).register(requests),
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
  // A refused registration is noted with its reason and the loop goes on, so one failing kind does
  // not take the others down.
  for (const r of results) if (!r.ok) noteFail("ipc-window.register", new Error(r.reason));
  const progress = new RestoreWindow({
    windows: p.windows,
    clock: p.clock,
    state,
    appRoot: APP_ROOT,
    mainWindow: lobby,
    prepare,
    // the overlay shows the game's window again only when it is the one that hid it
    war3Hidden: () => true,
    // The seams are fetched when the call is made, so an overlay put in place after this set-up is
    // still the one used.
    showWar3: () => gameSeams().overlay.showWar3(),
    log: _cvnLog,
    noteFail,
  });
  // Only now can game code reach the progress window, through these two functions. The caller must
  // keep the returned function to undo this.
  return useGameSeams({
    restoreWindow: {
      open: () => progress._cvnOpenRestoreWindow(),
      close: () => progress._cvnCloseRestoreWindow(0),
    },
  });
}
