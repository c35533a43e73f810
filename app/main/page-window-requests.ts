// Registers the pages' link, file-box, closing, child-window, game-view, profile and relay
// requests on the process's platform, beside the window unit's own.
import { platform } from "../../platform/platform.js";
import type { ShellWin } from "../../platform/shell.js";
import { ChildRequests } from "./child-requests.js";
import { ChildWindows } from "./child-windows.js";
import { ClosingRequests } from "./closing-requests.js";
import { FilePickers } from "./file-pickers.js";
import { gameState } from "./game-state.js";
import { forceShutdown } from "./gate.js";
import { LinkRequests } from "./link-requests.js";
import { _cvnLog, noteFail } from "./log.js";
import { PageRelays } from "./page-relays.js";
import type { PageRequests } from "./page-requests.js";
import { APP_ROOT } from "./paths.js";
import { platformHosts } from "./settings.js";
import type { WindowUnit } from "./window.js";
import { sendTo } from "./window-messages.js";

export function registerPageWindowRequests(requests: PageRequests, unit: WindowUnit): void {
  const p = platform();
  const state = gameState();
  const children = new ChildWindows({
    windows: p.windows,
    state,
    appRoot: APP_ROOT,
    prepare: (w) => {
      unit.watchWindow(w);
      unit.lockDownWindow(w);
    },
    noteFail,
  });
  const results = [
    ...new LinkRequests({ browser: p.browser, log: _cvnLog }).register(requests),
    ...new FilePickers(p.pickers).register(requests),
    ...new ClosingRequests({ state, forceShutdown, log: _cvnLog, noteFail }).register(requests),
    ...new ChildRequests({
      children,
      state,
      displays: p.windows.displays,
      // no pointer position reaches the launcher here: the primary display stands for it
      pointer: () => {
        const wa = p.windows.displays.primary().workArea;
        return { x: wa.x, y: wa.y };
      },
      openPlatform: () => children.openPlatform(),
      siteUrl: `https://${platformHosts().webHost}/`,
      log: _cvnLog,
    }).register(requests),
    ...new PageRelays({
      lobby: () => unit._cvnMainWin(),
      child: (name) => children.get(name),
      send: (w, kind, ...args) => sendTo(w as ShellWin | undefined, kind, ...args),
    }).register(requests),
  ];
  for (const r of results) if (!r.ok) noteFail("ipc-window.register", new Error(r.reason));
}
