// The platform's hero icons on its web host: the name table of a map type, the icons it names
// and the players' photos, every request recorded. A path can be made to fail the ways a host
// and its files fail: a 404, a body over 2 MiB (declared or only counted), an answer held past
// the time limit, the bomb, a picture too large, a cut PNG.
import type * as http from "node:http";
import type { PlatformApi } from "./platform-api.js";
import { bombPng, rgbaPng } from "./png-file.js";

export const NAMES_PATH = "/api/names/";
export const ICONS_FOLDER = "/icons/heroes/";
export const PHOTOS_FOLDER = "/photos/";

export type HeroFault = "404" | "huge" | "huge-unsized" | "late" | "bomb" | "oversized" | "cut";

const OVER_LIMIT = 2 * 1024 * 1024 + 1;

/** A square icon of its own colours for a hero code: a tinted field with a light frame and a bar. */
export function iconPicture(code: string, px = 64): Buffer {
  let h = 0;
  for (const c of code) h = (h * 31 + c.charCodeAt(0)) >>> 0;
  const base: [number, number, number] = [60 + (h % 160), 60 + ((h >> 8) % 160), 60 + ((h >> 16) % 160)];
  return rgbaPng(px, px, (x, y) => {
    const edge = x < 4 || y < 4 || x >= px - 4 || y >= px - 4;
    const bar = Math.abs(x - y) < 6 || Math.abs(px - 1 - x - y) < 6;
    if (edge) return [235, 225, 190, 255];
    if (bar)
      return [Math.min(255, base[0] + 70), Math.min(255, base[1] + 70), Math.min(255, base[2] + 70), 255];
    const shade = 1 - (0.4 * y) / px;
    return [Math.round(base[0] * shade), Math.round(base[1] * shade), Math.round(base[2] * shade), 255];
  });
}

export interface HeroRequest {
  path: string;
  at: number;
}

export class HeroIcons {
  readonly requests: HeroRequest[] = [];
  private readonly tables = new Map<string, unknown>();
  private readonly files = new Map<string, Buffer>();
  private readonly faults = new Map<string, HeroFault>();
  private readonly held = new Set<http.ServerResponse>();

  constructor(api: PlatformApi) {
    for (const prefix of [NAMES_PATH, ICONS_FOLDER, PHOTOS_FOLDER])
      api.mount(prefix, (req, res) => this.handle(req, res));
  }

  /** The name table of a map type, naming for each code an icon path, each icon drawn and served. */
  table(mapType: string, icons: Record<string, string>, draw: (code: string) => Buffer = iconPicture): this {
    const heroes: Record<string, { icon: string }> = {};
    for (const [code, icon] of Object.entries(icons)) {
      heroes[code] = { icon };
      this.files.set(`${ICONS_FOLDER}${icon.split("/").map(encodeURIComponent).join("/")}`, draw(code));
    }
    this.tables.set(`${NAMES_PATH}${encodeURIComponent(mapType)}`, { heroes });
    return this;
  }

  /** A table answer as given: no JSON, a list, anything. */
  rawTable(mapType: string, body: string): this {
    this.tables.set(`${NAMES_PATH}${encodeURIComponent(mapType)}`, body);
    return this;
  }

  /** A photo at "/photos/<name>"; its address on the given web host. */
  photo(name: string, bytes: Buffer, webHost: string): string {
    this.files.set(`${PHOTOS_FOLDER}${name}`, bytes);
    return `https://${webHost}${PHOTOS_FOLDER}${name}`;
  }

  fail(path: string, fault: HeroFault): this {
    this.faults.set(path, fault);
    return this;
  }

  /** The requests of one path. */
  of(path: string): number {
    return this.requests.filter((r) => r.path === path).length;
  }

  /** Answers the held requests with a 404 and ends their connections. */
  stop(): void {
    for (const res of this.held) res.destroy();
    this.held.clear();
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const path = (req.url ?? "/").split("?")[0] as string;
    this.requests.push({ path, at: Date.now() });
    req.resume();
    const fault = this.faults.get(path);
    const send = (body: Buffer | string, type: string) => {
      res.writeHead(200, { "Content-Type": type, "Content-Length": Buffer.byteLength(body) });
      res.end(body);
    };
    if (fault === "404") return void res.writeHead(404).end();
    if (fault === "late") {
      this.held.add(res);
      res.on("close", () => this.held.delete(res));
      return;
    }
    if (fault === "huge") return send(Buffer.alloc(OVER_LIMIT), "image/png");
    if (fault === "huge-unsized") {
      res.writeHead(200, { "Content-Type": "image/png" });
      // sent in pieces with no length given: only counting finds it too long
      const piece = Buffer.alloc(256 * 1024);
      let left = OVER_LIMIT;
      const more = () => {
        while (left > 0) {
          const n = Math.min(left, piece.length);
          left -= n;
          if (!res.write(piece.subarray(0, n))) return void res.once("drain", more);
        }
        res.end();
      };
      res.on("error", () => undefined);
      return more();
    }
    if (fault === "bomb") return send(bombPng(), "image/png");
    if (fault === "oversized") return send(iconPicture("huge", 2100), "image/png");
    const table = this.tables.get(path);
    if (table !== undefined)
      return send(typeof table === "string" ? table : JSON.stringify(table), "application/json");
    const file = this.files.get(path);
    if (!file) return void res.writeHead(404).end();
    send(fault === "cut" ? file.subarray(0, Math.floor(file.length / 2)) : file, "image/png");
  }
}
