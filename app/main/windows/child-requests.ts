// The pages' child-window requests: open one by name, minimise or close one, the shop at a
// place, a player's profile, and the two game views (my game and spectating). Texts from pages
// reach other pages only as event arguments.
import type { Displays, PageSender, ShellWin } from "../../../platform/shell.js";
import type { GameState } from "../core/game-state.js";
import { K } from "../pages/page-kinds.js";
import type { PageRequests, RegisterResult } from "../pages/page-requests.js";
import { PROFILE_DEF_H, PROFILE_DEF_W } from "../pages/senders.js";
import type { ChildWindows } from "./child-windows.js";

/**
 * Counted in UTF-16 units, as slice counts them: a ref of 60 reaches the shop page as its first
 * 40.
 */
const SHOP_REF_MAX = 40;

export interface ChildRequestDeps {
  children: ChildWindows;
  state: GameState;
  displays: Displays;
  /** Where the mouse pointer is. */
  pointer: () => { x: number; y: number };
  openPlatform: () => void;
  /** The address of the platform's site that the lobby frames. */
  siteUrl: string;
  log: (line: string) => void;
}

/** Runs `fn` once the window's page has loaded; at once when it already has. */
function whenLoaded(win: ShellWin, fn: () => void): void {
  if (win.page.getURL().startsWith("file:")) fn();
  else win.page.on("did-finish-load", fn);
}

export class ChildRequests {
  /**
   * The peek windows that already have their closed listener. Spectating another game in the same
   * open window must not add a second listener, or the lobby would hear K.peekClosed twice.
   * Holding them weakly lets closed windows be collected.
   */
  private readonly peekHooked = new WeakSet<ShellWin>();

  constructor(private readonly d: ChildRequestDeps) {}

  private senderWin(sender: PageSender): ShellWin | undefined {
    const w = sender.win as ShellWin | null;
    return w && !w.isDestroyed() ? w : undefined;
  }

  /**
   * The name comes from a page, so it can be anything. isChildName refuses "mygame" and "peek",
   * which need a game id and go through openMyGame and spectate; unknown names are ignored.
   */
  openChild(name: unknown): void {
    if (name === "platform") this.d.openPlatform();
    else if (this.d.children.isChildName(name)) this.d.children.open(name);
  }

  /** Minimise or close: the platform window when it asked, else the asking window. */
  childControl(sender: PageSender, what: "minimize" | "close"): void {
    const plat = this.d.state._platformWin as ShellWin | null;
    const w = plat && !plat.isDestroyed() && sender.win === plat ? plat : this.senderWin(sender);
    if (!w) return;
    if (what === "minimize") w.minimize();
    else w.close();
  }

  openShop(arg: unknown): void {
    // Opened before the argument is looked at, so a request without a usable ref still brings up
    // the shop.
    const win = this.d.children.open("shop");
    const ref = arg && typeof arg === "object" ? (arg as { ref?: unknown }).ref : undefined;
    if (!win || typeof ref !== "string" || ref === "") return;
    const place = ref.slice(0, SHOP_REF_MAX);
    whenLoaded(win, () => win.page.send(K.shopGo, place));
  }

  openProfile(profile: unknown): void {
    const at = this.d.pointer();
    // A rectangle of one pixel at the pointer picks the display the player is working on.
    const wa = this.d.displays.matching({ x: at.x, y: at.y, width: 1, height: 1 }).workArea;
    // At least 8 pixels of the work area's height stay free: on an area 700 high the window is at
    // most 692.
    const height = Math.min(PROFILE_DEF_H, wa.height - 8);
    const size = { width: PROFILE_DEF_W, height };
    // ChildWindows.open fits only windows from its table, and the profile has no entry there, so
    // its size is settled here. These options count only when the window is made; one that is
    // already open keeps its size and its page and just gets the next profile.
    const win = this.d.children.open("profile", {
      ...size,
      minWidth: size.width,
      minHeight: size.height,
      maxWidth: size.width,
      maxHeight: size.height,
      resizable: false,
      maximizable: false,
      title: "Corvane Profile",
      keepAliveRenderer: true,
    });
    if (!win) return;
    whenLoaded(win, () => win.page.send(K.profileLoad, profile));
  }

  openMyGame(gameId: unknown): void {
    if (typeof gameId !== "string" && typeof gameId !== "number") return;
    // As text, 42 and "42" are the same game in the comparisons below.
    const id = String(gameId);
    const s = this.d.state;
    if (!s._cvnJoinedThisSession) {
      // Remembers only the last refused id, so requests for games 7, 7 and 8 log two lines.
      if (s._cvnGameviewMuted !== id) {
        s._cvnGameviewMuted = id;
        this.d.log(
          `[gameview] not opening the in-game view for ${id} - no game has been joined since this launcher started, so this is a stale record from disk and the player is not in it. (Further attempts for this game are not logged.)`,
        );
      }
      return;
    }
    s._myGameId = id;
    // One game is not shown in both views: its spectate window closes before the player's own view
    // opens.
    if (s._peekShowingId === id) {
      this.d.children.get("peek")?.close();
      s._peekShowingId = null;
    }
    this.d.children.open("mygame", {}, id);
  }

  spectate(gameId: unknown): void {
    if (typeof gameId !== "string" && typeof gameId !== "number") return;
    const id = String(gameId);
    this.d.state._peekShowingId = id;
    const win = this.d.children.open("peek", {}, id);
    if (!win || this.peekHooked.has(win)) return;
    this.peekHooked.add(win);
    win.on("closed", () => {
      // a later spectate may have made another peek window meanwhile
      const now = this.d.state._childWins.get("peek");
      // If peek A is closing while a new spectate makes B, the map already holds B when A's closed
      // event arrives. Returning here keeps B's game id and sends the lobby no false K.peekClosed.
      if (now && now !== win) return;
      this.d.state._peekShowingId = null;
      const lobby = this.d.state.mainWindow as ShellWin | undefined;
      if (lobby && !lobby.isDestroyed()) lobby.page.send(K.peekClosed);
    });
  }

  closeSpectate(): void {
    this.d.children.get("peek")?.close();
  }

  closeMyGame(): void {
    // Hides directly because close would only minimise this pinned window. The page stays loaded,
    // so opening the same game again shows it without a reload.
    this.d.state._myGameId = null;
    this.d.children.get("mygame")?.hide();
  }

  register(requests: PageRequests): RegisterResult[] {
    return [
      requests.handle(K.platformSite, () => this.d.siteUrl),
      requests.onSend(K.openChild, (_s, name) => this.openChild(name)),
      requests.onSend(K.minimizeChild, (s) => this.childControl(s, "minimize")),
      requests.onSend(K.closeChild, (s) => this.childControl(s, "close")),
      requests.onSend(K.openShop, (_s, arg) => this.openShop(arg)),
      requests.onSend(K.openProfile, (_s, profile) => this.openProfile(profile)),
      requests.onSend(K.profileSize, () => undefined),
      requests.onSend(K.openMyGame, (_s, id) => this.openMyGame(id)),
      requests.onSend(K.spectate, (_s, id) => this.spectate(id)),
      requests.onSend(K.closeSpectate, () => this.closeSpectate()),
      requests.onSend(K.closeMyGame, () => this.closeMyGame()),
    ];
  }
}
