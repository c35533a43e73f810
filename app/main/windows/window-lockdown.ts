// The lock-down every launcher window gets: no navigation away from the launcher's pages, no
// new windows (web addresses go to the player's browser), no dev tools, reload, zoom or print
// keys, zoom fixed at 1.
import type { ExternalBrowser, KeyChord, ShellWin, WindowOpenRequest } from "../../../platform/shell.js";
import { openAllowedLink, webAddress } from "../pages/external-links.js";

export interface LockDownDeps {
  ownPage: (url: string) => string;
  browser: ExternalBrowser;
  log: (line: string) => void;
  noteFail: (tag: string, error: unknown) => void;
}

export const SWALLOWED_KEYS: readonly KeyChord[] = [
  { key: "F5" },
  { key: "r", cmd: true },
  { key: "u", cmd: true },
  { key: "p", cmd: true },
  { key: "+", cmd: true },
  { key: "-", cmd: true },
  { key: "=", cmd: true },
  { key: "0", cmd: true },
  // the keys that open the dev tools
  { key: "F12" },
  { key: "i", cmd: true, shift: true },
  { key: "j", cmd: true, shift: true },
  { key: "c", cmd: true, shift: true },
];

/**
 * A page's request for a new window: refused always. The top frame of one of the launcher's own
 * pages gets any web address opened in the browser; frames inside a page and pages that are not
 * the launcher's get only addresses whose host is on the external host list.
 */
export function onNewWindow(req: WindowOpenRequest, deps: LockDownDeps): void {
  const u = webAddress(req.url);
  if (!u) return;
  if (req.isTopFrame && deps.ownPage(req.frameUrl) !== "") deps.browser.openExternal(u.href);
  else openAllowedLink(u.href, deps.browser, deps.log);
}

export function lockDownWindow(win: ShellWin, deps: LockDownDeps): void {
  const steps: Array<() => void> = [
    () => win.removeMenu(),
    () =>
      win.page.on("will-navigate", (ev) => {
        if (deps.ownPage(ev.url) !== "") return;
        ev.preventDefault();
        deps.log(`[nav] refused: ${String(ev.url).slice(0, 160)}`);
      }),
    () => win.page.setWindowOpenHandler((req) => onNewWindow(req, deps)),
    () =>
      win.page.on("devtools-opened", () => {
        win.page.closeDevTools();
      }),
    () => win.page.setKeyGuard(SWALLOWED_KEYS),
    () => {
      win.page.setVisualZoomLevelLimits(1, 1);
      win.page.on("did-finish-load", () => {
        try {
          win.page.setZoomFactor(1);
        } catch (err) {
          deps.noteFail("window.lockDownWindow#zoom", err);
        }
      });
    },
  ];
  steps.forEach((step, i) => {
    try {
      step();
    } catch (err) {
      deps.noteFail(i === 0 ? "window.lockDownWindow" : `window.lockDownWindow#${i + 1}`, err);
    }
  });
}

/** The main window's navigation guard, given to each page after it loads. */
export const NAV_GUARD_SCRIPT = `(() => {
  if (window.__cvnNavGuard) return;
  Object.defineProperty(window, "__cvnNavGuard", { value: true });
  const side = (e) => { if (e.button === 3 || e.button === 4) { e.preventDefault(); e.stopPropagation(); } };
  for (const t of ["mousedown", "mouseup", "auxclick"]) window.addEventListener(t, side, true);
  window.addEventListener("keydown", (e) => {
    if (e.key !== "Backspace") return;
    const el = document.activeElement;
    const typing = el && (el.isContentEditable || el.tagName === "TEXTAREA"
      || (el.tagName === "INPUT" && !["button", "checkbox", "radio", "submit", "reset", "file", "image", "range", "color"].includes((el.type || "").toLowerCase())));
    if (!typing) e.preventDefault();
  }, true);
  history.pushState(history.state, "", location.href);
  window.addEventListener("popstate", () => history.pushState(history.state, "", location.href));
})();`;
