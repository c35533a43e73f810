// Which child windows are open (visible and not minimised), by page name, so that the lobby can
// show them and bring them to the front. The lobby hears each change.
import type { PageSender, ShellWin } from "../../../platform/shell.js";
import { K } from "../pages/page-kinds.js";
import type { PageRequests, RegisterResult } from "../pages/page-requests.js";

const NOT_REPORTED = new Set(["lobby", "login", ""]);

/** A local page's file name without its extension, in lower case; "" for any other page. */
export function pageNameOf(url: string): string {
  if (typeof url !== "string" || !url.startsWith("file:")) return "";
  const last = (url.split(/[?#]/, 1)[0] ?? "").split("/").pop() ?? "";
  return decodeURIComponent(last)
    .replace(/\.[^.]*$/, "")
    .toLowerCase();
}

export interface OpenWindowsDeps {
  mainWindow: () => ShellWin | undefined;
  /** Tells the lobby {name, open}. */
  tell: (change: { name: string; open: boolean }) => void;
}

export class OpenWindows {
  private readonly open = new Map<ShellWin, string>();

  constructor(private readonly d: OpenWindowsDeps) {}

  /** Follows the window's visibility and page from now on. */
  watch(win: ShellWin): void {
    const update = () => this.update(win);
    for (const ev of ["show", "hide", "minimize", "restore"] as const) win.on(ev, update);
    win.page.on("did-finish-load", update);
    win.on("closed", () => {
      const name = this.open.get(win);
      if (name === undefined) return;
      this.open.delete(win);
      this.d.tell({ name, open: false });
    });
  }

  private update(win: ShellWin): void {
    if (win.isDestroyed() || win === this.d.mainWindow()) return;
    const name = pageNameOf(win.page.getURL());
    const was = this.open.get(win);
    if (NOT_REPORTED.has(name)) {
      // the window now shows a page that is not reported: what it showed is no longer open
      if (was !== undefined) {
        this.open.delete(win);
        this.d.tell({ name: was, open: false });
      }
      return;
    }
    const now = win.isVisible() && !win.isMinimized();
    if (now && was !== name) {
      if (was !== undefined) this.d.tell({ name: was, open: false });
      this.open.set(win, name);
      this.d.tell({ name, open: true });
    } else if (!now && was !== undefined) {
      this.open.delete(win);
      this.d.tell({ name: was, open: false });
    }
  }

  /** The page names of the open child windows, each once. */
  list(): string[] {
    return [...new Set(this.open.values())];
  }

  /** Brings a window open under that name to the front; only the main window may ask. */
  bring(sender: PageSender, name: unknown): void {
    const main = this.d.mainWindow();
    if (!main || sender.win !== main || typeof name !== "string") return;
    for (const [win, n] of this.open) {
      if (n !== name || win.isDestroyed()) continue;
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
      return;
    }
  }

  register(requests: PageRequests): RegisterResult[] {
    return [
      requests.handle(K.openChildren, () => this.list()),
      requests.onSend(K.bringChild, (s, name) => this.bring(s, name)),
    ];
  }
}
