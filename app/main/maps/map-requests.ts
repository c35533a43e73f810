// The pages' map requests: list the maps with a quick look at each, check a map's fingerprints,
// download a map; and the three game-folder requests beside them (the loader files, the game
// assets' look and fetch). Every answer is a result; nothing a page sends can make one throw.
import type { Clock } from "../../../platform/clock.js";
import type { Platform } from "../../../platform/platform.js";
import type { PageSender, Win } from "../../../platform/shell.js";
import { _cvnDiagLog, _cvnLog, noteFail, noteFailUnlessGone, ulog } from "../core/log.js";
import { platformHosts } from "../core/settings.js";
import type { DownloadWindow } from "../download/download.js";
import { downloadFile, downloading } from "../download/download.js";
import { type FileGuard, fileGuard } from "../download/hash-file.js";
import {
  _cvnIsRealWar3Folder,
  type AssetState,
  applyGameAssets,
  inspectGameAssets,
} from "../find/game-assets.js";
import * as probe from "../find/pool-probe.js";
import { M } from "../pages/page-kinds.js";
import type { PageRequests } from "../pages/page-requests.js";
import { ensureW3LFiles, type LoaderResult } from "../prereqs/loader-files.js";
import { pageText } from "../settings/page-text.js";
import { _cvnMainWin } from "../windows/window.js";
import { sendTo } from "../windows/window-messages.js";
import { MapChecks } from "./map-checks.js";
import { type DownloadFileFn, MapDownloader } from "./map-download.js";
import { _inspectMap, isRecord, type MapEntry, type MapResult, mapHead, textOf } from "./map-files.js";
import { type MapGuard, mapGuard } from "./map-guard.js";
import { _fetchMapsManifest, mapDownloadBase } from "./map-list.js";
import { type CheckProgress, MapVerifier, type VerifyStats } from "./map-verify.js";
import { lastComponent, type MapFileEntry } from "./placement.js";

/**
 * MapRequests takes its network, disk, window and clock access from here; realMapRequests fills
 * the fields with the launcher's own functions.
 */
export interface MapRequestDeps {
  /** The web host's download folder, to which a file name is appended. */
  downloadBase: () => string;
  /**
   * The result is unchecked: list and verify each test that it is a record with a maps array
   * before they use it, and a fetch that failed gives null.
   */
  fetchMapsManifest: () => Promise<unknown>;
  /**
   * Takes the page's raw argument, so it also stands in for the type check: copyLoaderFiles casts
   * the folder to a string on the strength of a true answer.
   */
  isRealWar3Folder: (folder: unknown) => boolean;
  inspectGameAssets: (folder: string) => AssetState[];
  applyGameAssets: (
    folder: unknown,
    choices: unknown,
    window: DownloadWindow | null,
  ) => Promise<{ ok: boolean }>;
  copyLoaderFiles: (folder: string) => Promise<LoaderResult>;
  guard: MapGuard;
  files: FileGuard;
  /**
   * The verifier adds its results here and stop() flushes them, so both must hold the same object.
   */
  checks: MapChecks;
  downloadFile: DownloadFileFn;
  downloading: (dest: string) => boolean;
  probe: { start(): void; stop(): void; lastWait(): number };
  /** The window a download reports to when the asking page has none: the focused one. */
  focusedWindow: () => Win | null;
  clock: Clock;
}

/** The messages of a download go to this window's page. */
function reporter(win: Win | null | undefined): DownloadWindow | null {
  // Null for a missing or closed window lets callers chain a fallback with ??.
  if (!win || win.isDestroyed()) return null;
  // isDestroyed asks the window anew each time, since it can close while a long download or check
  // is still reporting to it.
  return { isDestroyed: () => win.isDestroyed(), send: (kind, message) => void sendTo(win, kind, message) };
}

/** Is this list entry a sound map file entry, to check a map by? */
function sound(f: unknown): f is MapFileEntry {
  // The name must equal its own last component, so one with a folder in front is refused, and so
  // is a dir of more than one level. A NaN size fails the > 0 test. The digest is not tested here.
  if (!isRecord(f)) return false;
  const { name, size, dest, dir } = f;
  return (
    typeof name === "string" &&
    name !== "" &&
    lastComponent(name) === name &&
    typeof size === "number" &&
    size > 0 &&
    (dest === "root" || dest === "mapsdownload") &&
    (dir === undefined || dir === null || (typeof dir === "string" && lastComponent(dir) === dir))
  );
}

/**
 * Answers the pages' requests. Checking a map goes to the verifier and downloading to the
 * downloader, both built over the same file guard; the other requests are handled here. Call
 * register once to take requests and stop at the end.
 */
export class MapRequests {
  private readonly verifier: MapVerifier;
  private readonly downloader: MapDownloader;

  constructor(private readonly d: MapRequestDeps) {
    this.verifier = new MapVerifier(d.files, d.checks);
    this.downloader = new MapDownloader({
      base: d.downloadBase,
      fetchList: d.fetchMapsManifest,
      isRealWar3Folder: d.isRealWar3Folder,
      // Wrapped in an arrow because officialFiles reads the token from its own object; passed
      // bare, it would lose its this.
      officialFiles: (id) => d.guard.officialFiles(id),
      downloadFile: d.downloadFile,
      downloading: d.downloading,
      guard: d.files,
      lastWait: () => d.probe.lastWait(),
      clock: d.clock,
      log: _cvnLog,
      diagLog: _cvnDiagLog,
      ulog,
      noteFail,
      noteFailUnlessGone,
    });
  }

  /** Adds the requests and starts the background-worker probe. */
  register(requests: PageRequests): void {
    const table: Array<[string, (sender: PageSender, ...args: unknown[]) => unknown]> = [
      [M.list, (_s, folder) => this.list(folder)],
      [M.verify, (sender, args) => this.verify(args, reporter(sender?.win))],
      [M.download, (sender, args) => this.downloader.download(args, this.downloadWindow(sender))],
      [M.copyLoaderFiles, (_s, folder) => this.copyLoaderFiles(folder)],
      [M.gameAssets, (_s, folder) => this.gameAssets(folder)],
      [M.applyGameAssets, (sender, args) => this.applyGameAssets(sender, args)],
    ];
    for (const [kind, handler] of table) {
      // The await inside the try matters: a handler's promise returned without it would reject
      // past the catch and reach the page as an error.
      const r = requests.handle(kind, async (sender, ...args) => {
        try {
          return await handler(sender, ...args);
        } catch (e) {
          noteFail(`ipc-maps.${kind}`, e);
          return { ok: false, error: "failed" };
        }
      });
      // A refused registration is logged and the loop goes on, so the remaining requests still get
      // their handlers.
      if (!r.ok) noteFail(`ipc-maps.register.${kind}`, new Error(r.reason));
    }
    this.d.probe.start();
  }

  /** The probe stops and a pending save of the checks is written now. */
  stop(): void {
    this.d.probe.stop();
    this.d.checks.flush();
  }

  private downloadWindow(sender: PageSender): DownloadWindow | null {
    // The asking page's window comes first, then the focused one. With neither, the result is null
    // and the download has no window to report to.
    return reporter(sender?.win) ?? reporter(this.d.focusedWindow());
  }

  async list(folderArg: unknown): Promise<{ ok: boolean; maps: MapResult[] }> {
    const list = await this.d.fetchMapsManifest();
    // ok is false only when the list itself is unusable; an empty list is still ok, with no maps.
    if (!isRecord(list) || !Array.isArray(list.maps)) return { ok: false, maps: [] };
    const maps = (list.maps as unknown[]).filter(isRecord) as MapEntry[];
    const folder = typeof folderArg === "string" ? folderArg.trim() : "";
    // Without a folder there is nothing to look at on disk, so each map is listed as "nopath". A
    // folder of blanks counts as none, being trimmed above.
    if (folder === "")
      return { ok: true, maps: maps.map((m) => ({ ...mapHead(m), status: "nopath", files: [] })) };
    const results: MapResult[] = [];
    // Awaited one map at a time, which keeps the results in list order and has one file looked at
    // at a time.
    for (const m of maps) results.push(await _inspectMap(folder, m, this.d.files, noteFail));
    return { ok: true, maps: results };
  }

  /** Checks a map's files; the window hears how far the read of each file has come, in whole percent. */
  async verify(
    args: unknown,
    window: DownloadWindow | null = null,
  ): Promise<{ ok: true; map: MapResult } | { ok: false; error: string }> {
    // Arguments that are not a record become an empty one, which then ends as "missing-input".
    const a = isRecord(args) ? args : {};
    const folder = typeof a.war3Folder === "string" ? a.war3Folder.trim() : "";
    const id = textOf(a.mapId);
    if (folder === "" || id === "") return { ok: false, error: "missing-input" };
    if (!this.d.isRealWar3Folder(folder)) return { ok: false, error: "invalid-folder" };
    // Kept even when the entries are not all sound: the verifier looks a digest up here by file
    // name when the map's own entry has none.
    const official = Array.isArray(a.fingerprints) ? (a.fingerprints.filter(isRecord) as MapFileEntry[]) : [];
    let map: MapEntry;
    let source: string;
    // The page's entries replace the map list only if all of them are sound; one bad entry among
    // three sends the whole check to the list. The length test is needed because every() is true
    // for an empty array, which would give a map without files and so a status of "done".
    if (Array.isArray(a.fingerprints) && a.fingerprints.length > 0 && a.fingerprints.every(sound)) {
      map = {
        id,
        label: textOf(a.label) || id,
        files: official.map(({ name, size, dest, dir, sha256 }) => ({ name, size, dest, dir, sha256 })),
      };
      source = "the server answer";
    } else {
      const list = await this.d.fetchMapsManifest();
      if (!isRecord(list) || !Array.isArray(list.maps)) {
        _cvnLog(`[map-check] ${pageText(id, 200)}: the map list did not answer`);
        return { ok: false, error: "manifest-unavailable" };
      }
      // Both sides go through textOf, so an id of 12 in the list matches "12" from the page. The
      // first match wins if an id occurs twice.
      const found = (list.maps as unknown[]).find((m): m is MapEntry => isRecord(m) && textOf(m.id) === id);
      if (!found) return { ok: false, error: "map-not-found" };
      map = found;
      source = "the map list";
    }
    // The verifier counts into this object as it goes; the log line below reads the totals.
    const stats: VerifyStats = { known: 0, read: 0, readBytes: 0 };
    const started = this.d.clock.mono();
    let shown = "";
    const progress = (p: CheckProgress) => {
      // A total of 0 or NaN gives 0 instead of a division. Otherwise it rounds down: 350 of 1000
      // bytes is 35, and 999 of 1000 is 99.
      const filePct = p.fileTotal > 0 ? Math.min(100, Math.floor((p.fileGot * 100) / p.fileTotal)) : 0;
      // The file's number is part of the key, so file 2 at 0 percent ("2|0") is still sent after
      // file 1 at 0 percent ("1|0").
      const at = `${p.fileI}|${filePct}`;
      // Reads that do not move the whole percent send nothing, which holds a file to about a
      // hundred messages however many chunks it is read in.
      if (at === shown || !window || window.isDestroyed()) return;
      shown = at;
      window.send(M.checkProgress, { mapId: id, ...p, filePct });
    };
    const result = await this.verifier._verifyMapFingerprint(folder, map, official, stats, progress);
    const seconds = ((this.d.clock.mono() - started) / 1000).toFixed(1);
    _cvnLog(
      `[map-check] ${pageText(id, 200)}: ${result.status} in ${seconds} s, files from ${source}, ${stats.read} read (${(stats.readBytes / 1048576).toFixed(0)} MB), ${stats.known} already checked${stats.why ? `, ${pageText(stats.why, 300)}` : ""}`,
    );
    // ok says that the check ran, not that the map is good; wrong or missing files show in the
    // map's status.
    return { ok: true, map: result };
  }

  async copyLoaderFiles(folder: unknown): Promise<unknown> {
    // The refusal has the same fields as a real result, with the reason placed in missing.
    if (!this.d.isRealWar3Folder(folder))
      return { ok: false, copied: 0, missing: ["(not a war3 folder)"], errors: [] };
    try {
      return await this.d.copyLoaderFiles(folder as string);
    } catch (e) {
      // Caught here so that the page gets the loader result's shape with the error's text, and not
      // the general "failed" answer of register.
      return { ok: false, copied: 0, missing: [], errors: [e instanceof Error ? e.message : String(e)] };
    }
  }

  gameAssets(folder: unknown): AssetState[] {
    try {
      // A folder that is not a text gives the same empty list as a look that failed; only the
      // failure is logged.
      return typeof folder === "string" ? this.d.inspectGameAssets(folder) : [];
    } catch (e) {
      noteFail("ipc-maps.game-assets", e);
      return [];
    }
  }

  /**
   * The page gets a bare true or false: a refused folder, an error and a result that is not ok all
   * come out as false.
   */
  async applyGameAssets(sender: PageSender, args: unknown): Promise<boolean> {
    const a = isRecord(args) ? args : {};
    if (!this.d.isRealWar3Folder(a.folder)) return false;
    try {
      // Falls back to the main window, where a map download falls back to the focused one.
      const window = reporter(sender?.win) ?? reporter(_cvnMainWin());
      return (await this.d.applyGameAssets(a.folder, a.choices, window)).ok;
    } catch (e) {
      noteFail("ipc-maps.apply-game-assets", e);
      return false;
    }
  }
}

/** The map requests over the launcher's real units. */
export function realMapRequests(p: Platform): MapRequests {
  return new MapRequests({
    downloadBase: mapDownloadBase,
    fetchMapsManifest: () => _fetchMapsManifest(),
    isRealWar3Folder: _cvnIsRealWar3Folder,
    inspectGameAssets: (folder) => inspectGameAssets(folder, noteFail),
    // Choices that are not a record are passed on as null.
    applyGameAssets: (folder, choices, window) =>
      applyGameAssets(folder, isRecord(choices) ? choices : null, window, {
        webHost: platformHosts().webHost,
        style: p.os.platform === "win32" ? "win32" : "posix",
        downloadFile: (url, dest, size, label, w, tag) => downloadFile(url, dest, size, label, w, tag),
        log: _cvnLog,
      }),
    copyLoaderFiles: (folder) => ensureW3LFiles(folder),
    guard: mapGuard(),
    files: fileGuard(),
    checks: new MapChecks({ userData: p.shell.paths.userData, clock: p.clock, noteFail }),
    downloadFile,
    downloading,
    probe,
    // isDestroyed is tested before isFocused, so a closed window is not asked for its focus.
    focusedWindow: () => p.windows.windows().find((w) => !w.isDestroyed() && w.isFocused()) ?? null,
    clock: p.clock,
  });
}
