// Every kind that crosses the page bridge, in one table: what it is (a one-way request, an ask,
// an event the main process pushes, or a relay, which is a one-way request passed on as an
// event) and who may send it. The pages' allow-lists and the main side's registry both come from
// here, so the two cannot drift apart.

/** Events to the main window's page. */
export const EV_CLOSE_BLOCKED_IN_GAME = "window:close-blocked-in-game";
export const EV_SHOW_QUIT_BOX = "window:show-quit-box";

/** One-way requests of the pages. */
export const REQ_QUIT_BOX_SHOWING = "window:quit-box-showing";
export const REQ_BEGIN_CLOSE = "window:begin-close";
export const REQ_MINIMIZE = "window:minimize";
export const REQ_TOGGLE_MAXIMIZE = "window:toggle-maximize";
export const REQ_CLOSE = "window:close";
/** Asks which of its title bar's buttons the sender's window allows. */
export const REQ_WINDOW_CONTROLS = "window:controls";

export const WINDOW_EVENTS: readonly string[] = [EV_CLOSE_BLOCKED_IN_GAME, EV_SHOW_QUIT_BOX];

/** The kinds of links, pickers, closing, child windows, game views and relays. */
export const K = {
  openLink: "link:open",
  openLinkAsk: "link:open-ask",
  pickWar3Exe: "pick:war3-exe",
  pickWar3Folder: "pick:war3-folder",
  pickAvatar: "pick:avatar",
  mayClose: "window:may-close",
  forceShutdown: "admin:force-shutdown",
  platformSite: "platform:site",
  openChild: "child:open",
  minimizeChild: "child:minimize",
  closeChild: "child:close",
  openShop: "shop:open",
  shopGo: "shop:go",
  openProfile: "profile:open",
  profileLoad: "profile:load",
  profileSize: "profile:content-size",
  openMyGame: "gameview:open-mine",
  spectate: "gameview:spectate",
  closeSpectate: "gameview:close-spectate",
  closeMyGame: "gameview:close-mine",
  peekClosed: "gameview:spectate-closed",
  friendAction: "friends:action",
  friendsChanged: "friends:changed",
  friendsRefresh: "friends:refresh",
  friendsAskState: "friends:ask-state",
  friendsState: "friends:state",
  channelsAskState: "channels:ask-state",
  channelJoin: "channels:join",
  channelLeave: "channels:leave",
  channelAutoJoin: "channels:toggle-auto-join",
  channelsState: "channels:state",
  profileUpdated: "profile:updated",
  clanAsk: "clans:ask",
  clanAnswer: "clans:answer",
  clanPush: "clans:push",
  clansOpenAt: "clans:open-at",
  partyAsk: "party:ask",
  partyAnswer: "party:answer",
  fitSize: "fit:page-size",
  fitMinWidth: "fit:min-width",
  openChildren: "child:list-open",
  bringChild: "child:bring-front",
  childOpenChanged: "child:open-changed",
  bringFront: "search:bring-front",
  lanFocus: "search:lan-focus",
  war3Busy: "search:war3-busy",
} as const;

/** Region ping: the state, the country, one region measured, and the event of new figures. */
export const PING = {
  state: "ping:state",
  setCountry: "ping:set-country",
  measure: "ping:measure",
  changed: "ping:changed",
} as const;

/** The game download's requests from its window, its progress event, and the lobby's saved games. */
export const W3DL = {
  state: "war3dl:state",
  info: "war3dl:info",
  start: "war3dl:start",
  pause: "war3dl:pause",
  cancel: "war3dl:cancel",
  run: "war3dl:run",
  show: "war3dl:show",
  fit: "war3dl:fit",
  progress: "war3dl:progress",
  saves: "saves:list",
} as const;

/** The installation check before sign-in, and the note that sign-in succeeded. */
export const G = {
  installCheck: "gate:install-check",
  signedIn: "gate:signed-in",
} as const;

/** The settings, sign-in, update and diagnostics kinds. */
export const S = {
  version: "app:version",
  appFacts: "app:facts",
  osFacts: "app:os-facts",
  machineIds: "app:machine-ids",
  autoStartGet: "app:auto-start-get",
  autoStartSet: "app:auto-start-set",
  displayPrefs: "settings:display",
  settingsWantData: "settings:want-data",
  settingsData: "settings:data",
  language: "settings:language",
  autoJoin: "settings:auto-join",
  gamePath: "settings:game-path",
  chatZoom: "settings:chat-zoom",
  openMyProfile: "settings:open-my-profile",
  logoutSettings: "settings:logout",
  logout: "app:logout",
  pendingUpdate: "update:pending",
  updateState: "update:state",
  updateDownload: "update:download",
  updateInstall: "update:install",
  /** Events to the lobby: nothing to show, an update ready with {version}, an error with {msg}. */
  updateNone: "update:none",
  updateReady: "update:ready",
  updateError: "update:error",
  whyInPlay: "play:why",
  matchQueue: "play:match-queue",
  credSave: "cred:save",
  credRead: "cred:read",
  credForget: "cred:forget",
  clipboard: "clipboard:write",
  logLine: "diag:log",
  cspReport: "diag:csp",
} as const;

/** The hotkey settings: read and save; only the settings window's page gets an answer. */
export const W = {
  get: "warkeys:get",
  set: "warkeys:set",
} as const;

/** The map requests, the game-folder requests beside them and the map data events. */
export const M = {
  list: "maps:list",
  verify: "maps:verify",
  download: "maps:download",
  copyLoaderFiles: "maps:copy-loader-files",
  gameAssets: "maps:game-assets",
  applyGameAssets: "maps:apply-game-assets",
  dataStart: "map-data-start",
  dataProgress: "map-data-progress",
  dataError: "map-data-error",
  dataDone: "map-data-done",
  checkProgress: "map-check-progress",
} as const;

/** Push-to-talk, the voice messages, the replay parser view's requests and its events. */
export const MEDIA = {
  pttWatch: "media:ptt-watch",
  pttState: "media:ptt-state",
  voiceOut: "media:voice-out",
  voiceIn: "media:voice-in",
  parserOpen: "parser:open",
  parserBounds: "parser:bounds",
  parserClose: "parser:close",
  parserAction: "parser:action",
  parserUrl: "parser:url",
  parserDown: "parser:down",
  parserUp: "parser:up",
  parserCopied: "parser:copied",
} as const;

/**
 * Who may send a kind. "launcher": the top frame of a live launcher window showing one of the
 * launcher's own pages; "main": that, and the window is the main window; a page name: the top
 * frame of that launcher page.
 */
export type SenderName =
  | "launcher"
  | "main"
  | "lobby"
  | "windows/friends"
  | "windows/channelbrowser"
  | "windows/profile"
  | "windows/clans"
  | "windows/war3dl";

export type KindRole = "send" | "ask" | "event" | "relay";

export interface KindEntry {
  role: KindRole;
  /** Who may send it; events are sent by the main process alone. */
  from: SenderName;
}

const send = (from: SenderName = "launcher"): KindEntry => ({ role: "send", from });
const ask = (from: SenderName = "launcher"): KindEntry => ({ role: "ask", from });
const relay = (from: SenderName = "launcher"): KindEntry => ({ role: "relay", from });
const event: KindEntry = { role: "event", from: "launcher" };

export const PAGE_KINDS: Readonly<Record<string, KindEntry>> = Object.freeze({
  // windows, links and quitting
  [REQ_MINIMIZE]: send(),
  [REQ_TOGGLE_MAXIMIZE]: send(),
  [REQ_CLOSE]: send(),
  [REQ_WINDOW_CONTROLS]: ask(),
  [REQ_QUIT_BOX_SHOWING]: send(),
  [REQ_BEGIN_CLOSE]: send(),
  [EV_CLOSE_BLOCKED_IN_GAME]: event,
  [EV_SHOW_QUIT_BOX]: event,
  [K.openLink]: send(),
  [K.openLinkAsk]: ask(),
  [K.pickWar3Exe]: ask(),
  [K.pickWar3Folder]: ask(),
  [K.pickAvatar]: ask(),
  [K.mayClose]: ask(),
  // the handler names the main window in its own refusal line
  [K.forceShutdown]: send(),
  [K.platformSite]: ask("lobby"),
  [K.openChild]: send(),
  [K.minimizeChild]: send(),
  [K.closeChild]: send(),
  [K.openShop]: send(),
  [K.shopGo]: event,
  [K.openProfile]: send(),
  [K.profileLoad]: event,
  [K.profileSize]: send("windows/profile"),
  [K.openMyGame]: send(),
  [K.spectate]: send(),
  [K.closeSpectate]: send(),
  [K.closeMyGame]: send(),
  [K.peekClosed]: event,
  // window fit, the open-window registry and the search focus
  [K.fitSize]: send(),
  [K.fitMinWidth]: send(),
  [K.openChildren]: ask(),
  [K.bringChild]: send("main"),
  [K.childOpenChanged]: event,
  [K.bringFront]: send(),
  [K.lanFocus]: send(),
  [K.war3Busy]: ask(),
  // region ping
  [PING.state]: ask(),
  [PING.setCountry]: ask(),
  [PING.measure]: ask(),
  [PING.changed]: event,
  // the game download and the saved games (the handler refuses every page but the lobby itself)
  [W3DL.state]: ask("windows/war3dl"),
  [W3DL.info]: ask("windows/war3dl"),
  [W3DL.start]: ask("windows/war3dl"),
  [W3DL.pause]: ask("windows/war3dl"),
  [W3DL.cancel]: ask("windows/war3dl"),
  [W3DL.run]: ask("windows/war3dl"),
  [W3DL.show]: ask("windows/war3dl"),
  [W3DL.fit]: ask("windows/war3dl"),
  [W3DL.progress]: event,
  [W3DL.saves]: ask(),
  // relays between child windows and the lobby
  [K.friendAction]: relay("windows/friends"),
  [K.friendsChanged]: relay("windows/friends"),
  [K.friendsRefresh]: relay("lobby"),
  [K.friendsAskState]: relay("windows/friends"),
  [K.friendsState]: relay("lobby"),
  [K.channelsAskState]: relay("windows/channelbrowser"),
  [K.channelJoin]: relay("windows/channelbrowser"),
  [K.channelLeave]: relay("windows/channelbrowser"),
  [K.channelAutoJoin]: relay("windows/channelbrowser"),
  [K.channelsState]: relay("lobby"),
  [K.profileUpdated]: relay("windows/profile"),
  [K.clanAsk]: relay("windows/clans"),
  [K.clanAnswer]: relay("lobby"),
  [K.clanPush]: relay("lobby"),
  [K.clansOpenAt]: relay(),
  [K.partyAsk]: relay(),
  [K.partyAnswer]: relay("lobby"),
  // games (the lobby's game requests and the game views)
  "session-auth": send(),
  "game-credentials": send(),
  "overlay-voice": relay(),
  "hold-liveness": send(),
  "hold-reconnect": send(),
  "live-games": send(),
  "gameview-ask-state": relay(),
  "game-result": relay(),
  "game-result-open": send(),
  "game-result-preview": send(),
  "game-result-ready": send(),
  "gameview-state": relay(),
  "gameview-chat": relay(),
  "gameview-action": relay(),
  "gameview-start-game": relay(),
  "gameview-closed": send(),
  "game-left": send(),
  "in-game": send(),
  "game-watch": send(),
  "my-game-ended": send(),
  "war3-launch": send(),
  "war3-launch-reconnect": send(),
  "launch-error": event,
  "launch-ok": event,
  "runtime-fix": event,
  "game-ended": event,
  "overlay-state-ask": event,
  // crash hold and reconnect
  "hold-state": event,
  "hold-lost": event,
  "hold-relaunch": event,
  "reconnect-progress": event,
  "catchup-status": event,
  "voice-chat-mute": event,
  // the game process
  "war3-find": ask(),
  "war3-find-progress": event,
  "war3-show-failed": ask(),
  // maps and game files; the downloads' start, progress, failure and end, and how far a check
  // has read, reach the asking page
  [M.list]: ask(),
  [M.verify]: ask(),
  [M.download]: ask(),
  [M.copyLoaderFiles]: ask(),
  [M.gameAssets]: ask(),
  [M.applyGameAssets]: ask(),
  [M.dataStart]: event,
  [M.dataProgress]: event,
  [M.dataError]: event,
  [M.dataDone]: event,
  [M.checkProgress]: event,
  // push-to-talk, voice messages and the replay parser view
  [MEDIA.pttWatch]: send(),
  [MEDIA.pttState]: event,
  [MEDIA.voiceOut]: relay(),
  [MEDIA.voiceIn]: relay(),
  [MEDIA.parserOpen]: send(),
  [MEDIA.parserBounds]: send(),
  [MEDIA.parserClose]: send(),
  [MEDIA.parserAction]: send(),
  [MEDIA.parserUrl]: event,
  [MEDIA.parserDown]: event,
  [MEDIA.parserUp]: event,
  [MEDIA.parserCopied]: event,
  // settings, application facts, updates, sign-in and logging; the credential requests check
  // their sender themselves, so that a refusal is answered as the page expects
  [S.version]: ask(),
  [S.appFacts]: ask(),
  [S.osFacts]: ask(),
  [S.machineIds]: ask(),
  [S.autoStartGet]: ask(),
  [S.autoStartSet]: ask(),
  [S.displayPrefs]: send(),
  [S.settingsWantData]: relay(),
  [S.settingsData]: relay(),
  [S.language]: relay(),
  [S.autoJoin]: relay(),
  [S.gamePath]: relay(),
  [S.chatZoom]: relay(),
  [S.openMyProfile]: relay(),
  [S.logoutSettings]: relay(),
  [S.logout]: send(),
  [S.pendingUpdate]: ask(),
  [S.updateState]: ask(),
  [S.updateDownload]: send(),
  [S.updateInstall]: send(),
  [S.updateNone]: event,
  [S.updateReady]: event,
  [S.updateError]: event,
  [S.whyInPlay]: ask(),
  [S.matchQueue]: send(),
  [S.credSave]: ask(),
  [S.credRead]: ask(),
  [S.credForget]: ask(),
  // the installation check answers the login page alone, and checks its sender itself
  [G.installCheck]: ask(),
  [G.signedIn]: ask(),
  [S.clipboard]: ask(),
  [S.logLine]: send(),
  [S.cspReport]: send(),
  // hotkeys; the handlers answer null to any page but the settings window's, as a page expects
  [W.get]: ask(),
  [W.set]: ask(),
});

/** The pages' allow-lists: one-way requests (relays among them), asks and events (relays too). */
export function bridgeAllowLists(table: Readonly<Record<string, KindEntry>> = PAGE_KINDS): {
  sends: string[];
  asks: string[];
  events: string[];
} {
  const sends: string[] = [];
  const asks: string[] = [];
  const events: string[] = [];
  for (const [kind, e] of Object.entries(table)) {
    if (e.role === "send" || e.role === "relay") sends.push(kind);
    if (e.role === "ask") asks.push(kind);
    if (e.role === "event" || e.role === "relay") events.push(kind);
  }
  return { sends, asks, events };
}
