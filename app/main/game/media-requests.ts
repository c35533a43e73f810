// The media requests: the push-to-talk watch for the asking page, which also opens the player's
// own overlay row while the key is held in a running game; voice messages between the lobby and
// the in-game voice windows; and the replay parser view of the replays window.
import type { PageSender, ShellWin } from "../../../platform/shell.js";
import type { CVNGateway } from "../../cvn-gateway/index.js";
import type { PttHook } from "../../ptt-hook.js";
import type { GameState } from "../core/game-state.js";
import { MEDIA } from "../pages/page-kinds.js";
import type { PageRequests, RegisterResult } from "../pages/page-requests.js";
import { _cvnOverlaySelfName } from "../pages/senders.js";
import type { ParserView } from "../windows/parser-view.js";
import { sendTo } from "../windows/window-messages.js";
import { gameSeams } from "./game-seams.js";

const SELF = "self";

export interface MediaRequestsDeps {
  state: GameState;
  ptt: PttHook;
  parser: ParserView;
  mainWindow: () => ShellWin | undefined;
  ulog: (line: string) => void;
  noteFail: (tag: string, error: unknown) => void;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === "object" && !Array.isArray(v);

export class MediaRequests {
  /** The player's own overlay row is open because the key is held. */
  private keyRow = false;

  constructor(private readonly d: MediaRequestsDeps) {}

  private child(name: string): ShellWin | undefined {
    const w = this.d.state._childWins.get(name) as ShellWin | undefined;
    return w && !w.isDestroyed() ? w : undefined;
  }

  /** The in-game voice window counts while it exists and is not hidden ("close my game view" hides it). */
  private voiceWindowOpen(): boolean {
    return !!this.child("mygame")?.isVisible();
  }

  /** The gateway's session is live and its game has started. */
  private gameStarted(): boolean {
    const s = (this.d.state._cvnNodeGateway as CVNGateway | null)?.session;
    return !!s && !s.closed && s.gameStarted;
  }

  private closeKeyRow(): void {
    if (!this.keyRow) return;
    this.keyRow = false;
    gameSeams().overlay.micOff(SELF);
  }

  private keyChanged(page: PageSender["win"], held: boolean): void {
    try {
      sendTo(page, MEDIA.pttState, { held });
      if (held) {
        if (!this.voiceWindowOpen() && this.gameStarted()) {
          gameSeams().overlay.micOn(SELF, _cvnOverlaySelfName(this.d.state));
          this.keyRow = true;
        }
      } else this.closeKeyRow();
    } catch (err) {
      this.d.noteFail("ipc-media.ptt-watch", err);
    }
  }

  pttWatch(sender: PageSender, arg: unknown): void {
    try {
      if (!isRecord(arg)) return;
      if (arg.on && arg.code !== undefined && arg.code !== null) {
        if (typeof arg.code !== "string") return;
        const code = arg.code;
        const page = sender.win;
        const ptt = this.d.ptt;
        if (ptt.start(code, (held) => this.keyChanged(page, held))) this.d.ulog(`ptt: watching ${code}`);
        else
          this.d.ulog(
            `ptt: could not watch key ${code} (available=${ptt.available()}) reason=${ptt.lastError() ?? "unknown"}`,
          );
        return;
      }
      try {
        this.stop();
      } catch (err) {
        this.d.noteFail("ipc-media.ptt-watch#2", err);
      }
    } catch (err) {
      this.d.ulog(`ptt: watch failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  /** Stops the watch and closes the key row (a quit step too). */
  stop(): void {
    this.d.ptt.stop();
    this.closeKeyRow();
  }

  register(requests: PageRequests): RegisterResult[] {
    const parser = this.d.parser;
    const act = (name: unknown) => {
      try {
        parser.action(name);
      } catch (err) {
        this.d.noteFail("ipc-media.parser-action", err);
      }
    };
    return [
      requests.onSend(MEDIA.pttWatch, (s, arg) => this.pttWatch(s, arg)),
      requests.onSend(MEDIA.voiceOut, (_s, m) => {
        if (isRecord(m)) sendTo(this.d.mainWindow(), MEDIA.voiceOut, m);
      }),
      requests.onSend(MEDIA.voiceIn, (_s, m) => {
        if (!isRecord(m)) return;
        sendTo(this.child("mygame"), MEDIA.voiceIn, m);
        if (m.event === "voice-presence") sendTo(this.child("peek"), MEDIA.voiceIn, m);
      }),
      requests.onSend(MEDIA.parserOpen, (s, bounds) => parser.open(s.win as ShellWin | null, bounds)),
      requests.onSend(MEDIA.parserBounds, (_s, bounds) => parser._parserSetBounds(bounds)),
      requests.onSend(MEDIA.parserClose, () => parser._parserDestroy()),
      requests.onSend(MEDIA.parserAction, (_s, name) => act(name)),
    ];
  }
}
