// The replay parser site shown inside the replays window: an embedded view laid over part of
// the window's page, in a storage of its own and without the page bridge, kept on that site,
// stripped of the site's own navigation and adverts, and watched so that the page can show its
// own "not answering" state. The window hides rather than closes, so the view goes with the
// window's hiding too; opening again makes a fresh view with a cleared cache.
import type { Clock } from "../../../platform/clock.js";
import type {
  EmbeddedView,
  ExternalBrowser,
  NavigationEvent,
  Rect,
  ShellWin,
  WindowShell,
} from "../../../platform/shell.js";
import type { GameState } from "../core/game-state.js";
import { openAllowedLink, webAddress } from "../pages/external-links.js";
import { MEDIA } from "../pages/page-kinds.js";
import { PARSER_STORAGE } from "../pages/page-security.js";
import {
  _parserIsReplay,
  _parserRoute,
  _parserSameOrigin,
  parserHome,
  parserSearch,
} from "./parser-routes.js";
import { sendTo } from "./window-messages.js";

export const PARSER_LIMIT_MS = 20000;
/** The engine's code for a load that was aborted (another load took its place). */
const ABORTED = -3;
/** The site may send the player's browser somewhere at most this often. */
const OPEN_GAP_MS = 1000;

export const PARSER_ACTIONS = ["reload", "retry", "home", "search", "external", "copy"] as const;
export type ParserAction = (typeof PARSER_ACTIONS)[number];

// The site's markup is not ours: these are the usual places of its header, menus and adverts.
const STRIP = `header, nav, footer, .navbar, .nav-bar, [role="navigation"], [role="banner"],
[role="contentinfo"], .ad, .ads, .ad-slot, [class*="ad-slot"], [id^="ad-"], ins.adsbygoogle
{ display: none !important; }
html, body { background: #0b0e17 !important; padding-top: 0 !important; margin-top: 0 !important; }`;
const STRIP_HOME = `.notice, .alert, .notice + *, .alert + * { display: none !important; }`;

export interface ParserViewDeps {
  windows: WindowShell;
  state: GameState;
  clock: Clock;
  /** The parser site's origin. */
  origin: string;
  browser: ExternalBrowser;
  /** Writes the clipboard; false when it could not. */
  writeClipboard: (text: string) => Promise<boolean>;
  /** The result window when it is open: it hears the parser address too. */
  resultWindow: () => ShellWin | undefined;
  log: (line: string) => void;
  console: (line: string) => void;
  ulog: (line: string) => void;
  noteFail: (tag: string, error: unknown) => void;
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Bounds from a page: four finite numbers, rounded and kept at 0 or more; null otherwise. */
export function parserBounds(b: unknown): Rect | null {
  if (!b || typeof b !== "object") return null;
  const r = b as Record<string, unknown>;
  const nums = [r.x, r.y, r.width, r.height];
  if (!nums.every((n) => typeof n === "number" && Number.isFinite(n))) return null;
  const [x, y, width, height] = (nums as number[]).map((n) => Math.max(0, Math.round(n)));
  if (width === 0 || height === 0) return null;
  return { x: x!, y: y!, width: width!, height: height! };
}

export class ParserView {
  private view: EmbeddedView | null = null;
  private owner: ShellWin | null = null;
  /** The engine shows its own error page for the document now. */
  private errorPage = false;
  private lastOpenAt = Number.NEGATIVE_INFINITY;
  /** Windows whose hiding and closing already take the view with them. */
  private readonly watched = new WeakSet<ShellWin>();

  constructor(private readonly d: ParserViewDeps) {}

  /** The view, while one exists. */
  current(): EmbeddedView | null {
    return this.view;
  }

  /** Opens the view in the asking window (or moves the one there is) at these bounds. */
  open(win: ShellWin | null | undefined, bounds: unknown): void {
    if (!win || win.isDestroyed()) return;
    try {
      if (!this.view) this.make(win);
      else {
        if (this.owner !== win) {
          this.view.takeOff();
          this.setOwner(win);
          if (!this.d.state._parserIsDown) this.view.layOn(win);
        }
        // a page that asks again (it loaded anew) learns where the view is and whether it is down
        this._parserTellUrl();
        if (this.d.state._parserIsDown) sendTo(win, MEDIA.parserDown);
      }
      this._parserSetBounds(bounds);
    } catch (err) {
      this.d.ulog(`parser: open failed: ${message(err)}`);
    }
  }

  private make(win: ShellWin): void {
    const view = this.d.windows.createView({ storage: PARSER_STORAGE, sandbox: true });
    this.view = view;
    this.setOwner(win);
    this.d.state._parserView = view;
    this.d.state._parserEverUp = false;
    this.d.state._parserIsDown = false;
    this.d.state._parserLastCode = 0;
    this.errorPage = false;
    view.clearCache().catch((err) => this.d.console(`[parser] cache clear failed: ${message(err)}`));
    view.setWindowOpenHandler((req) => this.refused(req.url));
    view.on("will-navigate", (ev) => this.willNavigate(ev));
    view.on("dom-ready", () => this.ready(view));
    view.on("did-start-navigation", () => {
      this.errorPage = false;
      if (!this.d.state._parserEverUp) this.armLimit();
    });
    view.on("did-fail-load", (f) => {
      if (f.code !== ABORTED) this.down(`load failed: ${f.code} ${f.description}`);
    });
    view.on("did-navigate", (_url, status) => {
      // a document of the site committed: the error page of an earlier load is gone
      this.errorPage = false;
      this.stopLimit();
      const code = Number.isFinite(status) ? status : 0;
      this.d.state._parserLastCode = code;
      if (code >= 500) this.down(`the site answered ${code}`);
      this._parserTellUrl();
    });
    view.on("did-navigate-in-page", () => this._parserTellUrl());
    view.on("error-page", () => {
      this.errorPage = true;
    });
    view.on("did-finish-load", () => {
      if ((this.d.state._parserLastCode ?? 0) < 500 && !this.errorPage) {
        this.d.state._parserEverUp = true;
        this.up();
      }
    });
    view.loadURL(parserHome(this.d.origin));
    // a site that failed at once stays off the window
    if (!this.d.state._parserIsDown) view.layOn(win);
  }

  private setOwner(win: ShellWin): void {
    this.owner = win;
    this.d.state._parserOwner = win;
    if (this.watched.has(win)) return;
    this.watched.add(win);
    // the replays window hides instead of closing: the view goes with it either way
    const gone = () => {
      if (this.owner === win) this._parserDestroy();
    };
    win.on("hide", gone);
    win.on("close", gone);
    win.on("closed", gone);
  }

  private willNavigate(ev: NavigationEvent): void {
    if (_parserSameOrigin(ev.url, this.d.origin)) return;
    ev.preventDefault();
    this.refused(ev.url);
  }

  // The site is not the launcher's: a page of it or an advert in it may send the player's
  // browser only to the hosts on the external host list, and not more than once a second.
  private refused(url: string): void {
    const u = webAddress(url);
    if (!u) return;
    const now = this.d.clock.mono();
    if (now - this.lastOpenAt < OPEN_GAP_MS) {
      this.d.log(`[parser] dropped a second opening within a second: ${u.href.slice(0, 160)}`);
      return;
    }
    if (openAllowedLink(u.href, this.d.browser, this.d.log)) this.lastOpenAt = now;
  }

  private ready(view: EmbeddedView): void {
    const home = _parserRoute(view.getURL(), this.d.origin) === "home";
    view
      .insertCSS(home ? `${STRIP}\n${STRIP_HOME}` : STRIP)
      .catch((err) => this.d.noteFail("parser.style", err));
    this._parserTellUrl();
  }

  /** Tells the owner (and an open result window) the address the view shows. */
  _parserTellUrl(): void {
    const view = this.view;
    if (!view) return;
    const url = view.getURL();
    const said = { url, isReplay: _parserIsReplay(url, this.d.origin) };
    sendTo(this.owner, MEDIA.parserUrl, said);
    const result = this.d.resultWindow();
    if (result && result !== this.owner) sendTo(result, MEDIA.parserUrl, said);
  }

  private armLimit(): void {
    this.stopLimit();
    this.d.state._parserLimit = this.d.clock.setTimeout(() => {
      this.d.state._parserLimit = undefined;
      this.down(`no answer after ${PARSER_LIMIT_MS / 1000} s`);
    }, PARSER_LIMIT_MS);
  }

  private stopLimit(): void {
    const t = this.d.state._parserLimit;
    if (t) this.d.clock.clearTimeout(t);
    this.d.state._parserLimit = undefined;
  }

  private down(reason: string): void {
    this.stopLimit();
    this.d.state._parserEverUp = false;
    if (!this.view || this.d.state._parserIsDown) return;
    this.d.state._parserIsDown = true;
    this.view.takeOff();
    this.d.log(`[replays] the parser is not answering (${reason})`);
    sendTo(this.owner, MEDIA.parserDown);
  }

  private up(): void {
    this.stopLimit();
    if (!this.view || !this.d.state._parserIsDown || !this.owner) return;
    this.d.state._parserIsDown = false;
    this.view.layOn(this.owner);
    sendTo(this.owner, MEDIA.parserUp);
  }

  /** Places the view; bounds that are not four finite numbers, or of no width or height, are ignored. */
  _parserSetBounds(bounds: unknown): void {
    const r = parserBounds(bounds);
    if (r && this.view) this.view.setBounds(r);
  }

  /** One of the page's actions, while a view exists; an unknown one is ignored. */
  action(name: unknown): void {
    const view = this.view;
    if (!view || typeof name !== "string" || !(PARSER_ACTIONS as readonly string[]).includes(name)) return;
    const here = view.getURL();
    const onSite = here.startsWith(`${this.d.origin}/`);
    switch (name as ParserAction) {
      case "reload":
        view.reload();
        break;
      case "retry":
        view.loadURL(onSite ? here : parserHome(this.d.origin));
        break;
      case "home":
        view.loadURL(parserHome(this.d.origin));
        break;
      case "search":
        view.loadURL(parserSearch(this.d.origin));
        break;
      case "external":
        this.d.browser.openExternal(onSite ? here : parserHome(this.d.origin));
        break;
      case "copy":
        void this.copy(here);
        break;
    }
  }

  private async copy(url: string): Promise<void> {
    const owner = this.owner;
    let ok = false;
    if (_parserIsReplay(url, this.d.origin)) {
      try {
        ok = await this.d.writeClipboard(url);
      } catch (err) {
        this.d.noteFail("ipc-media.parser-action#2", err);
      }
    }
    sendTo(owner, MEDIA.parserCopied, { ok, url });
  }

  /** Takes the view off its window and destroys its page; nothing when there is none. */
  _parserDestroy(): void {
    this.stopLimit();
    const s = this.d.state;
    s._parserIsDown = false;
    s._parserEverUp = false;
    s._parserLastCode = 0;
    const view = this.view;
    this.view = null;
    this.owner = null;
    s._parserView = null;
    s._parserOwner = null;
    if (!view) return;
    try {
      view.takeOff();
      view.destroy();
    } catch (err) {
      this.d.noteFail("parser.destroy", err);
    }
  }
}
