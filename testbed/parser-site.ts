// The replay parser site on the map site's host name, as an outside site is made: a header, a
// menu, a footer, advert slots, notice boxes over a content column on its home page, a search
// page and replay pages, a link to another site and a script that opens a window. Its modes
// stand for a site in trouble: it never answers, answers 500, resets the connection, or is slow.
import * as https from "node:https";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { type Authority, issueServer } from "./certs.js";
import type { NameMap } from "./name-map.js";

/**
 * The request handler picks the branch for "hang", "reset" and "slow" when a request arrives,
 * while "500" is decided later, inside answer().
 */
export type ParserSiteMode = "ok" | "hang" | "500" | "reset" | "slow";

/** How long the slow site takes before it answers. */
export const SLOW_MS = 1500;

/**
 * The body's 48px top padding equals the height of the fixed header, which would otherwise cover
 * the menu.
 */
const STYLE = `body{margin:0;padding-top:48px;font:15px sans-serif;background:#fff;color:#222}
header{position:fixed;top:0;left:0;right:0;height:48px;background:#c0392b;color:#fff}
nav{background:#8e44ad;color:#fff;padding:8px}footer{background:#2c3e50;color:#fff;padding:20px}
.ad-slot{height:90px;background:#f1c40f;margin:8px}.notice{background:#e67e22;padding:12px}
.content{padding:16px}.replay{color:#7fd4ff;font-size:28px;padding:24px}
.row{display:flex;gap:12px;padding:8px 24px;color:#cfe}`;

/**
 * Puts title and main into the markup unescaped, so callers must pass finished HTML. Only the home
 * page sets home, which adds the notice and the content column above main.
 */
function page(title: string, main: string, home = false): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title>
<style>${STYLE}</style></head><body>
<header>Replay Parser - the site's own header</header>
<nav><a href="/">Home</a> <a href="/search">Search</a> <a id="away" href="https://elsewhere.example/">Elsewhere</a></nav>
<div class="ad-slot">ADVERT</div>
${home ? '<div class="notice">Notice: log in for more</div><div class="content">the home column</div>' : ""}
<main>${main}</main>
<div class="ad-slot">ADVERT</div>
<footer>footer of the site</footer>
<script>
window.openAway = (u) => window.open(u || "https://elsewhere.example/popup", "_blank");
</script>
</body></html>`;
}

/**
 * The rows and the result are the same for every replay; only the id differs, and it goes in
 * unescaped, which the route's \w+ pattern makes harmless.
 */
function replayPage(id: string): string {
  const rows = [
    "Grubby - Tauren Chieftain 12/3/9",
    "Moon - Keeper of the Grove 7/5/14",
    "Sky - Archmage 4/8/11",
  ]
    .map((r) => `<div class="row">${r}</div>`)
    .join("");
  return page(`Replay ${id}`, `<div class="replay">Replay ${id}: Sentinel won in 41:12</div>${rows}`);
}

export class ParserSite {
  /**
   * Can be changed while the server runs, and applies from the next request on.
   */
  mode: ParserSiteMode = "ok";
  /** Every path asked for, in order. */
  readonly asked: string[] = [];
  private readonly server: https.Server;
  /**
   * Raw TCP connections, including those whose TLS handshake is unfinished; stop() destroys them.
   */
  private readonly sockets = new Set<Duplex>();
  /**
   * Responses left open by "hang". Each removes itself on close, so only the pending ones remain
   * for stop() to end.
   */
  private readonly held = new Set<{ end(): void }>();

  constructor(
    ca: Authority,
    readonly host: string,
  ) {
    const cert = issueServer(ca, [host]);
    this.server = https.createServer({ cert: cert.certPem, key: cert.keyPem }, (req, res) => {
      // Recorded before the mode is looked at, so hung and reset requests count too; the text
      // keeps its query string.
      this.asked.push(req.url ?? "");
      const answer = () => this.answer(req.url ?? "/", res);
      if (this.mode === "hang") {
        this.held.add(res);
        res.on("close", () => this.held.delete(res));
      } else if (this.mode === "reset") req.socket.destroy();
      else if (this.mode === "slow") setTimeout(answer, SLOW_MS);
      else answer();
    });
    this.server.on("connection", (s) => {
      this.sockets.add(s);
      s.on("close", () => this.sockets.delete(s));
    });
  }

  /** The site's address. */
  get origin(): string {
    return `https://${this.host}`;
  }

  async start(names: NameMap): Promise<this> {
    await new Promise<void>((r) => this.server.listen(0, "127.0.0.1", r));
    // The port is picked by the system, so it is known only once listen has finished; then the
    // host's port 443 can be mapped to it.
    names.serve(this.host, 443, (this.server.address() as AddressInfo).port);
    return this;
  }

  private answer(url: string, res: import("node:http").ServerResponse): void {
    // Tested before any routing, so the download path fails as well.
    if (this.mode === "500") {
      res.writeHead(500, { "Content-Type": "text/html" }).end("<h1>500 Internal Server Error</h1>");
      return;
    }
    const u = new URL(url, this.origin);
    const html = (body: string) =>
      res
        .writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" })
        .end(body);
    if (u.pathname === "/download/replay.w3g") {
      res
        .writeHead(200, {
          "Content-Type": "application/octet-stream",
          "Content-Disposition": 'attachment; filename="replay.w3g"',
        })
        .end(Buffer.alloc(64, 7));
      return;
    }
    // "/replay/ab12" and "/replay/ab12/" both give the id "ab12"; "/replay/a-b" does not match and
    // ends in the 404.
    const replay = /^\/replay\/(\w+)\/?$/.exec(u.pathname);
    if (replay) return void html(replayPage(replay[1]!));
    // Trailing slashes are dropped here, so "/search/" works too. The same would turn "/" into an
    // empty text, hence the home page is compared unstripped.
    if (u.pathname.replace(/\/+$/, "") === "/search")
      return void html(
        page("Search", `<form class="content"><input name="q"> <button>Search replays</button></form>`),
      );
    if (u.pathname === "/")
      return void html(page("Replay Parser", `<div class="content">Upload a replay</div>`, true));
    res.writeHead(404, { "Content-Type": "text/html" }).end("<h1>404</h1>");
  }

  async stop(): Promise<void> {
    // close() calls back only once every connection has ended, so hung responses and open sockets
    // must go first or stop() could wait on them.
    for (const r of this.held) r.end();
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((r) => this.server.close(() => r()));
  }
}
