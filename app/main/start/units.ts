// The one place where the launcher's real units and seams are made and handed to start-up. The
// program and the test world both start from here, so a unit built later is added here and
// reaches both.
import path from "node:path";
import type { Platform } from "../../../platform/platform.js";
import type { ShellWin } from "../../../platform/shell.js";
import { Overlay } from "../../cvn-overlay.js";
import { PttHook } from "../../ptt-hook.js";
import { boundedGetJson } from "../core/bounded-get.js";
import { components } from "../core/components.js";
import { gameState } from "../core/game-state.js";
import { heldCalls } from "../core/held-calls.js";
import { layoutOf, STARTER_NAME } from "../core/install-layout.js";
import { _cvnLog, noteFail, ulog } from "../core/log.js";
import { ownPage } from "../core/paths.js";
import { resourcesFolder } from "../core/resources.js";
import { platformHosts } from "../core/settings.js";
import { downloadFile } from "../download/download.js";
import { fileGuard } from "../download/hash-file.js";
import { updateDownloads } from "../download/update-download.js";
import { DirectAgent } from "../entry/agents.js";
import { agentFor, entry } from "../entry/index.js";
import { type GameSeams, gameSeams, recordedSeams } from "../game/game-seams.js";
import { launchFromPage } from "../game/launch.js";
import { MediaRequests } from "../game/media-requests.js";
import { installWar3Watch, war3Watch } from "../game/war3.js";
import { registerGameFiles } from "../gamefiles/gamefiles-requests.js";
import { GameDownload } from "../gamefiles/war3dl.js";
import { InfoSource } from "../gamefiles/war3dl-info.js";
import { prefetchHeld } from "../hold/reconnect-flow.js";
import { currentGateway } from "../lan/broadcast.js";
import { mapGuard } from "../maps/map-guard.js";
import { realMapRequests } from "../maps/map-requests.js";
import { registerRegionPing } from "../net/ping-requests.js";
import { PROBE_MAX_CHARS, PROBE_MS, PROBE_PATH, TargetCache } from "../net/ping-targets.js";
import { RegionPing } from "../net/region-ping.js";
import { watch as watchHeroes } from "../overlay/hero-sync.js";
import { War3Win } from "../overlay/war3win.js";
import { PING, W3DL } from "../pages/page-kinds.js";
import type { PageRequests } from "../pages/page-requests.js";
import { pageSecurity } from "../pages/page-security.js";
import { _answer } from "../search/war3-busy.js";
import { writeClipboard } from "../settings/clipboard-write.js";
import { fileVersion } from "../updates/exe-version.js";
import { FeedBases } from "../updates/feed-bases.js";
import { InstallCheck, LIST_MAX_CHARS, LIST_MS } from "../updates/install-check.js";
import { signatureHook } from "../updates/signature-hook.js";
import { StarterLayout } from "../updates/starter-layout.js";
import { startStarter } from "../updates/starter-update.js";
import { create, stateOf, type UpdateOps } from "../updates/update-checks.js";
import { CACHE_NAME, UpdateClient } from "../updates/update-client.js";
import { loadKeys } from "../updates/update-keys.js";
import { configureUpdateChecks } from "../updates/update-schedule.js";
import { localAppDataOf } from "../updates/updater-cache.js";
import { fetchSignatureRecord } from "../updates/verify-installer.js";
import { installWarkeysHook } from "../warkeys/hook.js";
import { installWarkeys } from "../warkeys/warkeys.js";
import { RESULT_WINDOW } from "../windows/game-result.js";
import { parserOrigin } from "../windows/parser-routes.js";
import { ParserView } from "../windows/parser-view.js";
import { _cvnMainWin, registerWindowRequests, windowUnit } from "../windows/window.js";
import { _cvnBroadcastToAll, MSG, sendTo } from "../windows/window-messages.js";
import { registerPageWindowRequests } from "./page-window-requests.js";
import type { LauncherUnits } from "./startup.js";

/** The overlay controller behind the seam the lower units call. */
function overlaySeam(o: Overlay): GameSeams["overlay"] {
  return {
    arm: (pid, log, opts) => o.arm(pid, log, opts),
    stop: () => o.stop(),
    hero: (colour, code) => o.hero(colour, code),
    clearRows: () => o.clear(),
    hideWar3: (pid, exclusive) => o.hideWar3(pid, exclusive),
    showWar3: () => o.showWar3(),
    isWar3Hidden: () => o.isWar3Hidden(),
    mapType: (t) => o.setMapType(t),
    game: (id, mapType) => o.noteGame(id, mapType),
    voice: (m) => void o.handle(m),
    micOn: (key, name) => void o.micOn(key, name),
    micOff: (key) => void o.micOff(key),
  };
}

/** The real launch, foreign-game report and prefetch behind their seams. */
export function realGameSeams() {
  return recordedSeams({
    launch: launchFromPage,
    reportForeignWar3: (why, n) => void war3Watch()._cvnReportForeignWar3(why, n),
    prefetch: prefetchHeld,
  });
}

function regionPing(p: Platform): RegionPing {
  const route = entry();
  return new RegionPing({
    clock: p.clock,
    targets: new TargetCache({
      clock: p.clock,
      fetch: async () => {
        const host = route.hosts.webHost;
        const r = await boundedGetJson({
          host,
          path: PROBE_PATH,
          agent: route.agentFor(host),
          timeoutMs: PROBE_MS,
          maxChars: PROBE_MAX_CHARS,
          headers: { "Cache-Control": "no-cache" },
        });
        return r.ok ? r.body : null;
      },
      log: _cvnLog,
    }),
    connect: (host, port, onConnect) => route.connect({ host, port, probe: true }, onConnect),
    busy: () => _answer(currentGateway).busy !== false,
    changed: () => void _cvnBroadcastToAll(PING.changed),
    log: _cvnLog,
  });
}

/** The starter layout's updates and window tasks, and the installation check. */
function starterUnits(p: Platform, ping: RegionPing) {
  const route = entry();
  const webHost = platformHosts().webHost;
  const layout = layoutOf(p.shell.paths.exe);
  const running = p.shell.getVersion();
  const startDetached = (file: string, args: readonly string[], o: { cwd: string }) =>
    p.process.startDetached(file, args, o);
  const starter = new StarterLayout({
    state: gameState(),
    clock: p.clock,
    log: _cvnLog,
    keys: () => loadKeys(),
    running,
    bases: new FeedBases({
      webHost,
      relayUpdates: () => route.updatesBase(),
      agentFor: (h) => route.agentFor(h),
      direct: new DirectAgent(),
    }),
    layout,
    userData: p.shell.paths.userData,
    download: updateDownloads({ downloadFile }),
    startDetached,
    quit: () => p.shell.quit(),
    carriedStarter: path.join(resourcesFolder("starter"), STARTER_NAME),
    startPings: () => ping.start(_cvnLog),
  });
  const check = new InstallCheck({
    layout,
    userData: p.shell.paths.userData,
    running,
    packaged: p.shell.isPackaged,
    keys: () => loadKeys(),
    starterActive: () => starter.active(),
    fetchList: () =>
      boundedGetJson({
        host: webHost,
        path: `/updates/app/Corvane-app-${encodeURIComponent(running)}.json`,
        agent: route.agentFor(webHost),
        timeoutMs: LIST_MS,
        maxChars: LIST_MAX_CHARS,
        headers: { "Cache-Control": "no-cache" },
        fresh: true,
        clock: p.clock,
      }),
    drives: p.drives,
    syncStarter: (log) => starter.sync(log),
    starterVersion: () => fileVersion(layout.starter),
    startStarter: () => startStarter({ layout, startDetached }),
    quit: () => p.shell.quit(),
    clock: p.clock,
    log: _cvnLog,
    noteFail,
  });
  return { starter, check };
}

/** The update client and the update checks: made at start-up's steps 11 and 12. */
function updateUnits(p: Platform, starter: StarterLayout) {
  const webHost = platformHosts().webHost;
  let client: UpdateClient | null = null;
  let ops: UpdateOps | null = null;
  const configure = () => {
    // under the starter, its own updates replace the update client
    if (starter.active()) return;
    // the hook goes in with the client: no download can run before it is in place
    const verify = signatureHook({
      keys: () => loadKeys(),
      running: p.shell.getVersion(),
      fetchRecord: () => fetchSignatureRecord(webHost, agentFor(webHost)),
      ulog,
    });
    ulog(`update: signature check on (${loadKeys().length} key(s))`);
    client = new UpdateClient({
      webHost,
      agentFor,
      version: p.shell.getVersion(),
      localAppData: p.shell.paths.localAppData ?? localAppDataOf(process.env, p.shell.paths.home),
      download: updateDownloads({ downloadFile }),
      verify,
      startDetached: (file, args, o) => p.process.startDetached(file, args, o),
      quit: () => p.shell.quit(),
      clock: p.clock,
      ulog,
    });
  };
  const createChecks = () => {
    ops = create({
      state: gameState(),
      clock: p.clock,
      ulog,
      client,
      sendToWin: (kind, data) => void sendTo(_cvnMainWin(), kind, data),
      starter,
      showClosingCard: (version) => {
        const main = _cvnMainWin();
        main?.hide();
        const card = windowUnit().showClosingCard({ update: version });
        return {
          undo: () => {
            if (!card.isDestroyed()) card.destroy();
            if (main && !main.isDestroyed()) main.show();
          },
        };
      },
    });
    configureUpdateChecks({ check: () => ops?.check() });
  };
  const seam: GameSeams["updates"] = {
    download: (reason) => ops?.startDownload(reason),
    install: () => void ops?.install(),
    state: () => (ops ? ops.state() : stateOf(gameState())),
  };
  return {
    updates: { configure, create: createChecks },
    updateDownloading: () => client?.downloading() ?? false,
    updaterCacheName: () => CACHE_NAME,
    seam,
  };
}

/** The game download and the saved games, with the download's quit step. */
function gameFiles(p: Platform) {
  const info = new InfoSource({ clock: p.clock, host: () => platformHosts().downloadHost, agent: agentFor });
  const download = new GameDownload({
    clock: p.clock,
    userData: p.shell.paths.userData,
    downloadsDir: p.shell.paths.downloads,
    info,
    agent: agentFor,
    md5: (file) => fileGuard().hash(file, "md5"),
    saveBox: (o) => p.pickers.saveFile({ ...o, filters: [{ name: "Installer", extensions: ["exe"] }] }),
    freeSpace: (dir) => p.os.freeSpace(dir),
    openPath: (file) => p.files.openPath(file),
    showItem: (file) => p.files.showItemInFolder(file),
    push: (state) => void sendTo(gameState()._childWins.get("war3dl"), W3DL.progress, state),
    console: (line) => p.console.log(line),
  });
  return {
    register: (requests: PageRequests) => {
      download.restore();
      return registerGameFiles(requests, {
        download,
        clock: p.clock,
        drives: p.drives,
        held: heldCalls(),
        displays: () => p.windows.displays,
        fromLobby: (sender) => components().gate.fromMainPage(sender, "lobby") === true,
      });
    },
    quit: () => download.quit(),
  };
}

/** The push-to-talk watch, the replay parser view and the media requests over them. */
function mediaUnits(p: Platform) {
  const state = gameState();
  const parser = new ParserView({
    windows: p.windows,
    state,
    clock: p.clock,
    origin: parserOrigin(),
    browser: p.browser,
    writeClipboard: (text) => writeClipboard({ clipboard: p.clipboard, clock: p.clock, log: _cvnLog }, text),
    resultWindow: () => {
      const w = state._childWins.get(RESULT_WINDOW) as ShellWin | undefined;
      return w && !w.isDestroyed() && w.isVisible() ? w : undefined;
    },
    log: _cvnLog,
    console: (line) => p.console.log(line),
    ulog,
    noteFail,
  });
  const media = new MediaRequests({
    state,
    ptt: new PttHook({ win32: () => p.win32, clock: () => p.clock, noteFail }),
    parser,
    mainWindow: _cvnMainWin,
    ulog,
    noteFail,
  });
  return {
    register: (requests: PageRequests) => {
      for (const r of media.register(requests))
        if (!r.ok) noteFail("ipc-media.register", new Error(r.reason));
    },
    quit: { stopPushToTalk: () => media.stop(), destroyParserView: () => parser._parserDestroy() },
  };
}

export function launcherUnits(p: Platform): LauncherUnits {
  const ping = regionPing(p);
  const files = gameFiles(p);
  // the keyboard hook's controller, which the hotkey engine turns on and off for each game; it
  // starts nothing by itself
  const hook = installWarkeysHook({
    helpers: p.helpers,
    clock: p.clock,
    packaged: p.shell.isPackaged,
    log: _cvnLog,
    noteFail,
  });
  // the hotkey engine, which the launch prepares for each game
  const hotkeys = installWarkeys({
    userData: p.shell.paths.userData,
    clock: p.clock,
    hook,
    log: _cvnLog,
    noteFail,
  });
  const maps = realMapRequests(p);
  const media = mediaUnits(p);
  const { starter, check } = starterUnits(p, ping);
  // the latency figures belong to the starter's layout: its first window starts their passes
  if (starter.active()) starter.watchWindows(p.windows);
  const updates = updateUnits(p, starter);
  const overlay = new Overlay({
    clock: () => p.clock,
    win: new War3Win({ win32: () => p.win32, clock: () => p.clock, noteFail }),
    disabled: () => process.env.CVN_NO_OVERLAY === "1",
    askState: () => void _cvnBroadcastToAll(MSG.overlayStateAsk),
    log: _cvnLog,
    noteFail,
  });
  return {
    windows: windowUnit,
    windowRequests: (requests) => {
      registerWindowRequests(requests, windowUnit());
      registerPageWindowRequests(requests, windowUnit());
    },
    pageSecurity: pageSecurity(p.pageGuards, {
      webHost: platformHosts().webHost,
      isOwnPage: (u) => ownPage(u) !== "",
      log: _cvnLog,
      noteFail,
    }),
    // the map requests come before the social ones, which register the region ping
    registrars: [
      (requests) => files.register(requests),
      (requests) => maps.register(requests),
      (requests) => registerRegionPing(requests, ping),
      media.register,
    ],
    quit: { stopGameDownload: files.quit, ...media.quit },
    seams: {
      ...realGameSeams(),
      mapGuardToken: (token) => mapGuard().setToken(token),
      updates: updates.seam,
      starterLanguage: (v) => {
        if (starter.active()) starter.writeLang(v);
      },
      overlay: overlaySeam(overlay),
      overlayPosition: (position) => overlay.setPosition(position),
      moreRequests: [{ name: "warkeys", register: (requests) => hotkeys.register(requests) }],
    },
    installCheck: check,
    updates: updates.updates,
    updateDownloading: updates.updateDownloading,
    updaterCacheName: updates.updaterCacheName,
    heroWatch: watchHeroes,
    // the watch arms the overlay through its seam, so a test's seam sees what the watch does
    watch: () =>
      void installWar3Watch({
        overlay: {
          arm: (pid, log, o) => gameSeams().overlay.arm(pid, log, o),
          stop: () => gameSeams().overlay.stop(),
        },
      }),
    firstWindow: () => {
      // a launcher that died mid-game left the player's CustomKeys.txt replaced: put it back now,
      // not only at the next launch, so that games started without the launcher get theirs
      void hotkeys.recover(gameState().lastWar3Folder);
    },
    timers: [ping, maps, { stop: () => hotkeys.dispose() }, starter, check, overlay],
  };
}
