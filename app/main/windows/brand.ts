// The second brand: a brand.json beside the launcher selects it. Its windows then carry the second
// brand's names and icon, and every one of the launcher's own pages gets the brand's style and
// script, which swap pictures, texts and a few links without any change to the pages themselves.
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { ShellWin } from "../../../platform/shell.js";

export type Brand = "corvane" | "tessaly";

export const BRAND_FILE = "brand.json";
export const TESSALY_ASSETS = path.join("assets", "brand", "tessaly");
/** The second brand's web host name, shown in place of the platform's in download addresses. */
export const TESSALY_WEB_HOST = "www.tessaly.gg";

export interface BrandPlaces {
  packaged: boolean;
  exe: string;
  appRoot: string;
}

/** The folders brand.json is looked for in, in order. */
export function brandFolders(p: BrandPlaces): string[] {
  const exeDir = path.dirname(p.exe);
  return p.packaged ? [exeDir, path.dirname(exeDir)] : [p.appRoot];
}

/** The brand the first brand.json that parses names; the first brand without one. */
export function readBrand(p: BrandPlaces): Brand {
  for (const dir of brandFolders(p)) {
    let raw: unknown;
    try {
      raw = JSON.parse(fs.readFileSync(path.join(dir, BRAND_FILE), "utf8"));
    } catch {
      continue;
    }
    return raw !== null && typeof raw === "object" && (raw as { brand?: unknown }).brand === "tessaly"
      ? "tessaly"
      : "corvane";
  }
  return "corvane";
}

/** Every "Corvane" becomes "Tessaly" and every "CORVANE" "TESSALY". */
export function brandSwap(text: string): string {
  return text.replace(/Corvane/g, "Tessaly").replace(/CORVANE/g, "TESSALY");
}

export interface BrandDeps {
  appRoot: string;
  /** The platform's web host name, as the pages show it. */
  webHost: string;
  /** The page's path under the app root, "" when it is not one of the launcher's own. */
  ownPage: (url: string) => string;
  log: (line: string) => void;
  noteFail: (tag: string, error: unknown) => void;
}

/** The second brand at work: applied to every window the launcher makes. */
export class SecondBrand {
  private readonly icon: string;
  private readonly css: string;
  private readonly script: string;

  constructor(private readonly d: BrandDeps) {
    const assets = path.join(d.appRoot, TESSALY_ASSETS);
    d.log("[brand] this install is Tessaly (brand.json): Tessaly icon, names and logos");
    this.icon = this.loadIcon(path.join(assets, "tessaly.ico"));
    const url = pathToFileURL(assets).href;
    const vars = `:root{--tessaly-avatar:url("${url}/tessaly-avatar.svg");--tessaly-lockup:url("${url}/tessaly-lockup-dark.svg");}`;
    this.css = vars + readText(path.join(d.appRoot, "brand", "tessaly.css"), d.noteFail, "brand.css");
    const fn = readText(path.join(d.appRoot, "brand", "tessaly.js"), d.noteFail, "brand.swap");
    const cfg = { assets: url, webHost: d.webHost, brandWebHost: TESSALY_WEB_HOST };
    this.script = fn ? `(${fn.trim().replace(/;$/, "")})(${JSON.stringify(cfg)});` : "";
  }

  private loadIcon(file: string): string {
    try {
      return fs.statSync(file).size > 0 ? file : "";
    } catch (err) {
      this.d.noteFail("brand.icon", err);
      return "";
    }
  }

  /** The icon and the names on the window, the style and script in each of its own pages. */
  apply(win: ShellWin): void {
    if (this.icon) win.setIcon(this.icon);
    win.setTitle(brandSwap(win.getTitle()));
    win.page.on("did-finish-load", () => this.intoPage(win));
  }

  private intoPage(win: ShellWin): void {
    if (win.isDestroyed() || this.d.ownPage(win.page.getURL()) === "") return;
    win.setTitle(brandSwap(win.getTitle()));
    const style = `(() => { const s = document.createElement("style"); s.id = "cvn-brand-style"; s.textContent = ${JSON.stringify(this.css)}; (document.head || document.documentElement).appendChild(s); })();`;
    win.page.executeJavaScript(style).catch((err) => this.d.noteFail("brand.css", err));
    if (this.script)
      win.page.executeJavaScript(this.script).catch((err) => this.d.noteFail("brand.swap", err));
  }
}

function readText(file: string, noteFail: (tag: string, e: unknown) => void, tag: string): string {
  try {
    return fs.readFileSync(file, "utf8");
  } catch (err) {
    noteFail(tag, err);
    return "";
  }
}
