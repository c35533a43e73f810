// The lobby's game requests: the session token, the game credentials that start the gateway,
// the hold report and RECONNECT, the live games list, the game views and results, the game
// watch, "my game ended" and the two launches. Every request is one-way; what a page learns
// comes back as messages. Each goes through the request registry and its sender rule.
import { platform } from "../../../platform/platform.js";
import type { PageSender } from "../../../platform/shell.js";
import { components } from "../core/components.js";
import { type GproxyCreds, gameState } from "../core/game-state.js";
import { _cvnLog, noteFail, ulog } from "../core/log.js";
import { _cvnCloseWar3OnGameEnd } from "../game/game-end.js";
import { gameSeams } from "../game/game-seams.js";
import { launchWatch } from "../game/launch-watch.js";
import { _cvnReconnect } from "../hold/reconnect-flow.js";
import { _cvnSyncRoutes } from "../lan/routes.js";
import type { PageRequests, SendHandler } from "../pages/page-requests.js";
import { MSG, sendTo, sendToMain } from "../windows/window-messages.js";

/**
 * These strings are the contract with the pages, and some are used in both directions: a game
 * view's state arrives and leaves under the same kind. A kind added here has no effect until the
 * table in `register` gets a row for it.
 */
export const GAME_KINDS = {
  sessionAuth: "session-auth",
  gameCreds: "game-credentials",
  voice: "overlay-voice",
  holdLiveness: "hold-liveness",
  reconnect: "hold-reconnect",
  games: "live-games",
  gameviewAsk: "gameview-ask-state",
  result: "game-result",
  resultOpen: "game-result-open",
  resultPreview: "game-result-preview",
  resultReady: "game-result-ready",
  gameviewState: "gameview-state",
  gameviewChat: "gameview-chat",
  gameviewAction: "gameview-action",
  gameviewStart: "gameview-start-game",
  gameviewClosed: "gameview-closed",
  gameLeft: "game-left",
  inGame: "in-game",
  gameWatch: "game-watch",
  myGameEnded: "my-game-ended",
  launch: "war3-launch",
  launchReconnect: "war3-launch-reconnect",
} as const;

/** The three operations of the hold supervision that the requests start. */
export interface GameOperations {
  broadcastToAll: (message: string, payload?: unknown) => number;
  pushHoldState: () => void;
  /**
   * Returning false counts as a failure just like throwing; the credentials request reports both
   * the same way.
   */
  startGateway: (expectedName?: string | null) => boolean;
}

/**
 * The first test is needed because `typeof null` is "object"; arrays are refused so that handlers
 * can read named fields.
 */
const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === "object" && !Array.isArray(v);

/**
 * Keeps one failing receiver from stopping the steps after it. Only a synchronous throw is caught.
 */
function guarded(tag: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    noteFail(tag, err);
  }
}

/**
 * Stores the pair, then names the player to the log shipper and starts the gateway with the
 * username alone. Fields that are not text become "".
 */
function credentials(sender: PageSender, arg: unknown, ops: GameOperations): void {
  const gs = gameState();
  const r = isRecord(arg) ? arg : {};
  const creds: GproxyCreds = {
    username: typeof r.username === "string" ? r.username : "",
    password: typeof r.password === "string" ? r.password : "",
  };
  // Stored before the check for empty fields, so an incomplete record also replaces the earlier
  // pair. With { username: "Ann" } the password becomes "", the pair is kept, and neither the log
  // shipper nor the gateway is called.
  gs.gproxyCreds = creds;
  if (sender.win) gs.gproxyCredsByWin.set(sender.win, creds);
  if (creds.username === "" || creds.password === "") return;
  guarded("ipc-game.creds.logship", () => components().logship.identify(creds.username));
  try {
    // Throwing on false brings both kinds of failure to the one catch below. The stored
    // credentials stay in place after a failed start.
    if (!ops.startGateway(creds.username)) throw new Error("the gateway did not start");
  } catch (err) {
    platform().console.log(
      `[gateway] start-on-login failed: ${err instanceof Error ? err.message : String(err)}`,
    );
  }
}

function sessionToken(sender: PageSender, token: unknown): void {
  // Compared with true itself, so any other answer of the gate refuses the token before it reaches
  // a receiver.
  if (components().gate.fromMainPage(sender, "lobby") !== true) {
    _cvnLog("[gate] refused session-auth from another page or window");
    return;
  }
  const t = typeof token === "string" ? token : "";
  // The poller hears of an empty token too, while the receivers below get only a real one. A token
  // of 42 becomes "", goes to the poller as "" and stops there.
  guarded("ipc-game.token.poller", () => gameSeams().poller(t));
  if (t === "") return;
  guarded("ipc-game.token.logship", () => components().logship.identify(null, t));
  guarded("ipc-game.token.gate", () => components().gate.setToken(t));
  guarded("ipc-game.token.maps", () => gameSeams().mapGuardToken(t));
}

function gameviewState(arg: unknown): void {
  const gs = gameState();
  const r = isRecord(arg) ? arg : {};
  const target = typeof r.target === "string" && r.target !== "" ? r.target : "mygame";
  // The overlay takes the map type only from the player's own game view. With target "g7" the
  // window stored under "g7" still gets the message, but the overlay is not touched.
  if (target === "mygame" && r.amInThisGame === true && r.mapType !== undefined && r.mapType !== null)
    guarded("ipc-game.gameview.overlay", () => gameSeams().overlay.mapType(r.mapType));
  // The page's argument goes on unchanged, not the checked copy. With no window under that target,
  // `sendTo` is given undefined.
  sendTo(gs._childWins.get(target), GAME_KINDS.gameviewState, arg);
}

function gameWatch(arg: unknown, ops: GameOperations): void {
  const gs = gameState();
  const r = isRecord(arg) ? arg : {};
  // An id of 0 is kept as "0"; only undefined, null and "" turn into "?".
  const id = r.id === undefined || r.id === null || r.id === "" ? "?" : String(r.id);
  // The watch ties the game to the process running now, so it is set only with the game up and its
  // process id known. Otherwise the earlier watch stays.
  if (gs._cvnWar3Up && gs._cvnWar3Pid) gs._cvnGameEndWatch = { gameId: id, pid: gs._cvnWar3Pid };
  let news = false;
  guarded("ipc-game.watch.overlay", () => {
    // The overlay gets the raw id, not the "?" form. If it throws, `news` stays false and no
    // window is asked for its overlay state.
    news = gameSeams().overlay.game(r.id, r.mapType) === true;
  });
  if (news) ops.broadcastToAll(MSG.overlayStateAsk);
}

/** Registers the other units' requests, each on its own, then the game requests. */
export function register(requests: PageRequests, ops: GameOperations): void {
  // `launchWatch()` is called inside the arrow function, hence inside the try below, so a failure
  // to get it is noted like a failed registration.
  const others = [
    { name: "launch-watch", register: (r: PageRequests) => void launchWatch().register(r) },
    ...gameSeams().moreRequests,
  ];
  for (const more of others) {
    try {
      more.register(requests);
    } catch (err) {
      noteFail(`ipc-game.register.${more.name}`, err);
    }
  }
  // Read once here and kept by the hold and result handlers below; the named functions above fetch
  // the state anew on each call.
  const gs = gameState();
  // Passes on the first argument only; anything further the page sent is dropped.
  const forward =
    (kind: string): SendHandler =>
    (_sender, arg) =>
      void sendToMain(kind, arg);
  // For kinds that are accepted but cause nothing, so that they still have a registered handler.
  const ignore: SendHandler = () => undefined;
  const table: Array<[string, SendHandler]> = [
    [GAME_KINDS.sessionAuth, (sender, token) => sessionToken(sender, token)],
    [GAME_KINDS.gameCreds, (sender, arg) => credentials(sender, arg, ops)],
    [
      GAME_KINDS.voice,
      (_s, m) => {
        if (isRecord(m) && m.type !== undefined && m.type !== null) gameSeams().overlay.voice(m);
      },
    ],
    [
      GAME_KINDS.holdLiveness,
      (_s, r) => {
        if (!isRecord(r) || typeof r.alive !== "boolean") return;
        // Kept in whole seconds: a clock of 5999 ms gives 5. A report without a boolean `alive`
        // leaves the last one standing.
        gs._cvnHoldLiveness = { alive: r.alive, at: Math.floor(platform().clock.now() / 1000) };
      },
    ],
    [GAME_KINDS.reconnect, () => void _cvnReconnect()],
    [
      GAME_KINDS.games,
      (_s, list) => {
        try {
          _cvnSyncRoutes(list);
        } catch (err) {
          platform().console.log(
            `[cvn-join] sync error: ${err instanceof Error ? err.message : String(err)}`,
          );
        }
      },
    ],
    [GAME_KINDS.gameviewAsk, forward(GAME_KINDS.gameviewAsk)],
    [GAME_KINDS.result, (_s, r) => gameSeams().resultView.show(r, false)],
    [GAME_KINDS.resultOpen, (_s, r) => gameSeams().resultView.show(r, true)],
    [
      GAME_KINDS.resultPreview,
      () => {
        if (platform().shell.isPackaged)
          ulog(`[result] refused ${GAME_KINDS.resultPreview}: not a development build`);
        else gameSeams().resultView.show(gameSeams().resultView.sample(), true);
      },
    ],
    [
      GAME_KINDS.resultReady,
      (sender) => {
        // The result is not cleared after sending, so a page that loads again and reports ready
        // gets it once more.
        if (gs._pendingGameResult) sendTo(sender.win, MSG.gameResult, gs._pendingGameResult);
      },
    ],
    [GAME_KINDS.gameviewState, (_s, arg) => gameviewState(arg)],
    [GAME_KINDS.gameviewChat, forward(GAME_KINDS.gameviewChat)],
    [GAME_KINDS.gameviewAction, forward(GAME_KINDS.gameviewAction)],
    [GAME_KINDS.gameviewStart, forward(GAME_KINDS.gameviewStart)],
    [GAME_KINDS.gameviewClosed, ignore],
    [GAME_KINDS.gameLeft, ignore],
    [GAME_KINDS.inGame, ignore],
    [GAME_KINDS.gameWatch, (_s, arg) => gameWatch(arg, ops)],
    [
      GAME_KINDS.myGameEnded,
      (_s, report) => {
        try {
          _cvnCloseWar3OnGameEnd(report);
        } catch (err) {
          _cvnLog(`[game-end] close failed: ${err instanceof Error ? err.message : String(err)}`);
        }
      },
    ],
    [GAME_KINDS.launch, (sender, o) => gameSeams().launch(sender, o, "start")],
    [GAME_KINDS.launchReconnect, (sender, o) => gameSeams().launch(sender, o, "reconnect")],
  ];
  for (const [kind, handler] of table) {
    // A refusal comes back as a result, not a throw; it is noted under its kind and the remaining
    // rows are still registered.
    const r = requests.onSend(kind, handler);
    if (!r.ok) noteFail(`ipc-game.register.${kind}`, new Error(r.reason));
  }
}
