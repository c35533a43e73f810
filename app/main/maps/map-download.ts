// Downloading a map of the map list into the game folder: only when every file may be placed
// and the platform gives its official fingerprint for the signed-in player, refused before any
// byte otherwise; the game folder's own files first, larger files first, each tried three times
// (resuming when the part file is sound) and taking its place only once its SHA-256 matched.
import fs from "node:fs";
import type { Clock } from "../../../platform/clock.js";
import type { DownloadOptions, DownloadOut, DownloadSpan, DownloadWindow } from "../download/download.js";
import type { FileGuard } from "../download/hash-file.js";
import { M } from "../pages/page-kinds.js";
import { pageText } from "../settings/page-text.js";
import { filesOf, isRecord, type MapEntry, textOf } from "./map-files.js";
import type { OfficialFile, OfficialFiles } from "./map-guard.js";
import { _mapFileDest, lastComponent, type MapFileEntry, placementRefused } from "./placement.js";

export const TRIES = 3;

export type DownloadFileFn = (
  url: string,
  dest: string,
  expectedSize: number,
  label: string,
  window: DownloadWindow | null,
  tag: Record<string, unknown>,
  span: DownloadSpan | null,
  options: DownloadOptions,
) => Promise<boolean>;

export interface MapDownloadDeps {
  /** The web host's download folder, to which a file name is appended. */
  base: () => string;
  fetchList: () => Promise<unknown>;
  isRealWar3Folder: (folder: unknown) => boolean;
  officialFiles: (mapId: string) => Promise<OfficialFiles>;
  downloadFile: DownloadFileFn;
  /** Whether a download of this place runs now. */
  downloading: (dest: string) => boolean;
  guard: FileGuard;
  /** The background-worker probe's last wait, in ms. */
  lastWait: () => number;
  clock: Clock;
  log: (line: string) => void;
  diagLog: (line: string) => void;
  ulog: (line: string) => void;
  noteFail: (tag: string, e: unknown) => void;
  noteFailUnlessGone: (tag: string, e: unknown) => void;
}

export interface DownloadAnswer {
  ok: boolean;
  error?: string;
}

interface Planned {
  file: MapFileEntry;
  name: string;
  size: number;
  place: string | null;
  present: boolean;
  forced: boolean;
}

const mb = (bytes: number) => (bytes / 1048576).toFixed(1);
const kb = (bytes: number | undefined) => `${Math.round((bytes ?? 0) / 1024)} KB`;
const secs = (ms: number) => (ms / 1000).toFixed(1);
// names and ids come from outside: no control character may start a line of its own in the log
const shown = (text: string) => pageText(text, 200);

/** The tag merged into every message of one download. */
export function downloadTag(args: Record<string, unknown>, mapId: string): Record<string, unknown> {
  const tag: Record<string, unknown> = {
    origin: args.origin === undefined || args.origin === null ? "map" : String(args.origin).slice(0, 16),
    mapId,
  };
  if (args.ref !== undefined && args.ref !== null) tag.ref = String(args.ref).slice(0, 64);
  return tag;
}

export class MapDownloader {
  constructor(private readonly d: MapDownloadDeps) {}

  async download(args: unknown, window: DownloadWindow | null): Promise<DownloadAnswer> {
    const a = isRecord(args) ? args : {};
    const folder = typeof a.war3Folder === "string" ? a.war3Folder.trim() : "";
    const mapId = textOf(a.mapId);
    const forced = new Set(
      (Array.isArray(a.forceFiles) ? a.forceFiles : [])
        .filter((f): f is string => typeof f === "string")
        .map(lastComponent)
        .filter((f) => f !== ""),
    );
    if (folder === "" || mapId === "") return { ok: false, error: "no-folder" };
    if (!this.d.isRealWar3Folder(folder)) return { ok: false, error: "invalid-folder" };
    const list = await this.d.fetchList();
    if (!isRecord(list) || !Array.isArray(list.maps)) return { ok: false, error: "manifest unavailable" };
    const map = (list.maps as unknown[]).find((m): m is MapEntry => isRecord(m) && textOf(m.id) === mapId);
    if (!map) return { ok: false, error: "map not found" };
    const tag = downloadTag(a, mapId);
    const done = (ok: boolean) => send(window, M.dataDone, { ok, ...tag });
    const files = filesOf(map);
    const official = await this.d.officialFiles(mapId);
    const why = "error" in official ? official.error : refusal(files, official.files);
    if (why !== null || "error" in official) {
      this.d.log(`[map-dl] ${shown(mapId)}: NOT downloaded, ${why}`);
      done(false);
      return { ok: false, error: "refused" };
    }
    const plan = await this.plan(folder, files, forced);
    const needed = plan.filter((p) => p.place !== null && (p.forced || !p.present));
    const count = needed.length;
    const total = needed.reduce((sum, p) => sum + p.size, 0);
    let before = 0;
    let fileI = 0;
    let fetched = 0;
    let present = 0;
    let complete = true;
    for (const p of plan) {
      if (p.place === null) {
        complete = false;
        continue;
      }
      if (p.present && !p.forced) {
        present++;
        continue;
      }
      fileI++;
      // every file has its fingerprint: the refusal above saw to that
      const sha256 = official.files.get(p.name)?.sha256 as string;
      await this.dropPart(p.place, "ipc-maps.download-map#2");
      const ok = await this.tries(p as Planned & { place: string }, {
        mapId,
        fileI,
        count,
        before,
        total,
        sha256,
        window,
        tag,
      });
      if (!ok) await this.dropPart(p.place, "ipc-maps.download-map#3");
      before += p.size;
      if (ok) fetched++;
      else complete = false;
    }
    this.d.ulog(`map ${shown(mapId)}: ${fetched} file(s) downloaded, ${present} already present`);
    this.d.diagLog(
      `[map-dl] ${shown(mapId)} (${shown(String(tag.origin))}): ${complete ? "complete" : "NOT complete"}, ${fetched} file(s) fetched, ${present} already present`,
    );
    done(complete);
    return { ok: complete };
  }

  /** The files in the order they are fetched, each with its place and whether it is there already. */
  private async plan(folder: string, files: readonly MapFileEntry[], forced: ReadonlySet<string>) {
    const planned: Planned[] = [];
    for (const file of files) {
      const name = typeof file.name === "string" ? file.name : "";
      const size = Number(file.size);
      const place = _mapFileDest(folder, file);
      let present = false;
      if (place !== null) {
        const st = await this.d.guard.stat(place);
        if (st.ok) present = st.value.isFile && st.value.size === size;
        else if (st.code !== "ENOENT")
          this.d.noteFail("ipc-maps.download-map", new Error(`${place}: ${st.reason}`));
      }
      planned.push({ file, name, size, place, present, forced: forced.has(lastComponent(name)) });
    }
    // the game folder's own files first, then the others; within each, the larger first
    const rank = (p: Planned) => (p.file.dest === "root" ? 0 : 1);
    return planned.sort((x, y) => rank(x) - rank(y) || y.size - x.size);
  }

  private async tries(
    p: Planned & { place: string },
    o: {
      mapId: string;
      fileI: number;
      count: number;
      before: number;
      total: number;
      sha256: string;
      window: DownloadWindow | null;
      tag: Record<string, unknown>;
    },
  ): Promise<boolean> {
    const url = this.d.base() + encodeURIComponent(lastComponent(p.name));
    const file = { i: o.fileI, n: o.count, name: p.name, size: p.size };
    const span = o.total > 0 ? { before: o.before, total: o.total } : null;
    let unsafe = false;
    for (let t = 1; t <= TRIES; t++) {
      if (t > 1)
        send(o.window, M.dataProgress, {
          pct: o.total > 0 ? Math.floor((o.before * 100) / o.total) : 0,
          got: o.before,
          total: o.total,
          label: p.name,
          fileI: o.fileI,
          fileN: o.count,
          fileName: p.name,
          fileGot: 0,
          fileTotal: p.size,
          filePct: 0,
          retry: t,
          retryMax: TRIES,
          ...o.tag,
        });
      const out: DownloadOut = {};
      const resume = t > 1 && !unsafe;
      const started = this.d.clock.mono();
      const ok = await this.d.downloadFile(url, p.place, p.size, p.name, o.window, o.tag, span, {
        quiet: t < TRIES,
        file,
        out,
        resume,
        sha256: o.sha256,
      });
      if (out.partUnsafe) unsafe = true;
      const head = `[map-dl] ${shown(o.mapId)} file ${o.fileI}/${o.count} ${shown(p.name)} (${mb(p.size)} MB) try ${t}/${TRIES}: `;
      const resumed = (out.from ?? 0) > 0;
      const took = secs(this.d.clock.mono() - started);
      if (ok) {
        this.d.log(`${head}done in ${took} s${resumed ? `, resumed from ${kb(out.from)}` : ""}`);
        return true;
      }
      const last =
        out.lastByteMs === undefined || out.lastByteMs < 0 ? "never" : `${secs(out.lastByteMs)} s ago`;
      this.d.log(
        `${head}failed while ${out.stage ?? "?"}: ${out.why ?? "?"} (received ${kb(out.got)}, on disk ${kb(out.written)}` +
          `${resumed ? ` after ${kb(out.from)} kept` : ""}, last byte ${last}, worker wait ${this.d.lastWait()} ms` +
          `${out.partUnsafe ? ", next try from 0" : ""})`,
      );
    }
    return false;
  }

  /** Deletes what is left of an earlier download of the place, unless a download of it runs now. */
  private async dropPart(place: string, tag: string): Promise<void> {
    if (this.d.downloading(place)) return;
    try {
      await fs.promises.rm(`${place}.part`);
    } catch (e) {
      this.d.noteFailUnlessGone(tag, e);
    }
  }
}

/** Why the map is not downloaded at all, or none: judged before any byte moves. */
function refusal(files: readonly MapFileEntry[], official: ReadonlyMap<string, OfficialFile>): string | null {
  for (const file of files) {
    const name = typeof file.name === "string" ? file.name : "";
    const placement = placementRefused(file);
    if (placement !== null) return `${shown(name)}: ${placement}`;
    const size = file.size;
    if (typeof size !== "number" || !Number.isSafeInteger(size) || size <= 0)
      return `${shown(name)}: its size is not a number of bytes`;
    const o = official.get(name);
    if (!o) return `${shown(name)}: the server has no fingerprint for it`;
    if (o.size !== size) return `${shown(name)}: its size differs from the server's`;
  }
  return null;
}

function send(window: DownloadWindow | null, kind: string, message: Record<string, unknown>): void {
  try {
    if (window && !window.isDestroyed()) window.send(kind, message);
  } catch {
    // a window that went away takes no more messages
  }
}
