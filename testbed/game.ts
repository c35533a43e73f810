// The stand-in for war3.exe: it lists LAN games from their announcements (decoded strictly),
// joins one, answers the host like the game, checks every turn, and enforces the game's rules
// that the launcher relies on. Importable, or run as its own process (game-main.ts, game-process.ts).
import dgram from "node:dgram";
import { EventEmitter } from "node:events";
import net from "node:net";
import { type Clock, realClock } from "../platform/clock.js";
import {
  decodeDecreateGame,
  decodeGameInfo,
  decodeIncomingAction,
  decodeRefreshGame,
  type GameInfo,
  ID,
  type RawFrame,
  Reader,
  Splitter,
  W3GS,
  w3,
} from "./codec.js";

export interface GameOptions {
  name: string;
  clock?: Clock;
  /** The UDP port for LAN announcements; 0 for an ephemeral one. */
  lanPort?: number;
  loadDelayMs?: number;
  /** Send an OUTGOING_ACTION this often once loaded (0: only on command). */
  actionEveryMs?: number;
}

export interface Listing {
  info: GameInfo;
  players: number;
  announcements: number;
  lastUpTime: number;
}

export interface AppliedTurn {
  id: number;
  sendInterval: number;
  actions: Buffer;
  viaDll: boolean;
  /** The game clock's monotonic reading when the turn arrived, in ms. */
  at: number;
}

/** Takes a frame from the connection before the game sees it; true when it kept it. */
export interface Interceptor {
  intercept(f: RawFrame): boolean;
  readonly phases: readonly string[];
  stop(): void;
}

export type GameState = "idle" | "lobby" | "loading" | "loaded" | "closed";

export class Game extends EventEmitter {
  readonly listings = new Map<number, Listing>();
  readonly decreated: number[] = [];
  readonly lanErrors: string[] = [];
  readonly applied: AppliedTurn[] = [];
  readonly sentToHost: Buffer[] = [];
  readonly received: RawFrame[] = [];
  state: GameState = "idle";
  pid = -1;
  closeReason: string | null = null;
  lanPort = 0;
  /** What sits between the connection and the game, such as the in-game DLL. */
  dll: Interceptor | null = null;
  private lagScreen = new Set<number>();
  private udp: dgram.Socket | null = null;
  private sock: net.Socket | null = null;
  private clock: Clock;
  private actionTimer: ReturnType<Clock["setInterval"]> | null = null;
  private actionSeq = 0;

  constructor(readonly opts: GameOptions) {
    super();
    this.clock = opts.clock ?? realClock();
  }

  async startLan(): Promise<number> {
    const udp = dgram.createSocket("udp4");
    this.udp = udp;
    udp.on("message", (msg) => this.onDatagram(msg));
    await new Promise<void>((resolve) => udp.bind(this.opts.lanPort ?? 0, "127.0.0.1", resolve));
    this.lanPort = udp.address().port;
    return this.lanPort;
  }

  private onDatagram(msg: Buffer): void {
    try {
      if (msg[0] !== W3GS) throw new Error(`LAN datagram with header 0x${msg[0]?.toString(16)}`);
      if (msg[1] === ID.GAMEINFO) {
        const info = decodeGameInfo(msg);
        const l = this.listings.get(info.hostCounter);
        this.listings.set(info.hostCounter, {
          info,
          players: l?.players ?? 0,
          announcements: (l?.announcements ?? 0) + 1,
          lastUpTime: info.upTime,
        });
        this.emit("listing", info);
      } else if (msg[1] === ID.REFRESHGAME) {
        const r = decodeRefreshGame(msg);
        const l = this.listings.get(r.hostCounter);
        if (l) l.players = r.players;
      } else if (msg[1] === ID.DECREATEGAME) {
        const hc = decodeDecreateGame(msg);
        this.decreated.push(hc);
        this.listings.delete(hc);
        this.emit("decreate", hc);
      } else throw new Error(`unknown LAN datagram 0x${msg[1].toString(16)}`);
    } catch (err) {
      this.lanErrors.push(err instanceof Error ? err.message : String(err));
      this.emit("lan-error", err);
    }
  }

  /** Joins a listed game by its host counter or its name (as listed, colour codes and all). */
  join(target: { hostCounter: number } | { name: string }): boolean {
    const listing =
      "hostCounter" in target
        ? this.listings.get(target.hostCounter)
        : [...this.listings.values()].find((l) => l.info.name === target.name);
    if (!listing) return false;
    this.connect(listing.info.port, listing.info.hostCounter);
    return true;
  }

  /** Connects straight to a game port, as the game does for a listed game. */
  connect(port: number, hostCounter: number): void {
    const sock = net.connect(port, "127.0.0.1");
    this.sock = sock;
    this.state = "lobby";
    sock.setNoDelay(true);
    const split = new Splitter();
    sock.on("connect", () => this.send(w3.reqJoin({ hostCounter, name: this.opts.name })));
    sock.on("data", (d) => {
      let frames: RawFrame[];
      try {
        frames = split.push(d);
      } catch (err) {
        return this.close(`unparsable frame: ${(err as Error).message}`);
      }
      // the answers to one read leave in one write, as the game's own network loop sends them
      sock.cork();
      try {
        for (const f of frames) {
          if (this.state === "closed") return;
          this.received.push(f);
          if (this.dll?.intercept(f)) continue;
          this.onFrame(f, false);
        }
      } finally {
        if (!sock.destroyed) sock.uncork();
      }
    });
    sock.on("error", () => undefined);
    sock.on("close", () => {
      if (this.state !== "closed") this.close("connection closed by the other side");
    });
  }

  /** Handles one frame from the host; the DLL stand-in feeds history frames through here too. */
  onFrame(f: RawFrame, viaDll: boolean): void {
    try {
      switch (f.id) {
        case ID.SLOTINFOJOIN: {
          const r = new Reader(f.raw);
          const size = r.u16();
          r.bytes(size);
          this.pid = r.u8();
          this.emit("joined", this.pid);
          return;
        }
        case ID.COUNTDOWN_END:
          this.state = "loading";
          this.clock.setTimeout(() => this.loaded(), this.opts.loadDelayMs ?? 50);
          return;
        case ID.INCOMING_ACTION:
        case ID.INCOMING_ACTION2: {
          if (this.state !== "loaded")
            return this.close(`a turn (0x${f.id.toString(16)}) before the game loaded`);
          const t = decodeIncomingAction(f.raw);
          this.applied.push({
            id: f.id,
            sendInterval: t.sendInterval,
            actions: t.actions,
            viaDll,
            at: this.clock.mono(),
          });
          if (f.id === ID.INCOMING_ACTION) this.send(w3.keepAlive(this.applied.length));
          this.emit("turn", this.applied.length);
          return;
        }
        case ID.PING:
          this.send(w3.pong(f.raw.length >= 8 ? f.raw.readUInt32LE(4) : 0));
          return;
        case ID.START_LAG: {
          const r = new Reader(f.raw);
          const n = r.u8();
          for (let i = 0; i < n; i++) {
            this.lagScreen.add(r.u8());
            r.u32();
          }
          return;
        }
        case ID.STOP_LAG: {
          const pid = f.raw[4];
          if (pid === this.pid && !this.lagScreen.has(pid)) {
            return this.close("a STOP_LAG for our own PID with no lag screen up for us");
          }
          this.lagScreen.delete(pid);
          return;
        }
      }
    } catch (err) {
      this.close(`unparsable frame 0x${f.id.toString(16)}: ${(err as Error).message}`);
    }
  }

  private loaded(): void {
    if (this.state !== "loading") return;
    this.state = "loaded";
    this.send(w3.gameLoadedSelf());
    this.emit("loaded");
    const every = this.opts.actionEveryMs ?? 0;
    if (every > 0) this.actionTimer = this.clock.setInterval(() => this.action(), every);
  }

  /** An OUTGOING_ACTION; its data carries a sequence number of the game's own. */
  action(data?: Buffer): void {
    const seq = ++this.actionSeq;
    const d = data ?? Buffer.from([0x51, seq & 0xff, (seq >> 8) & 0xff, (seq >> 16) & 0xff, seq >>> 24]);
    this.send(w3.outgoingAction(d));
  }

  /** The players the lag screen shows, in the order they went up. */
  lagging(): number[] {
    return [...this.lagScreen];
  }

  /** The connection to the host (or the gateway), for benchmarks that drive it raw. */
  socket(): net.Socket | null {
    return this.sock;
  }

  stopActions(): void {
    this.clock.clearInterval(this.actionTimer);
    this.actionTimer = null;
  }

  chat(message: string, flag = 0x20): void {
    this.send(w3.chatToHost({ to: [1], from: this.pid, message, flag }));
  }

  leave(reason = 1): void {
    this.send(w3.leaveGame(reason));
    this.close("left the game");
  }

  send(raw: Buffer): void {
    if (!this.sock || this.sock.destroyed || this.state === "closed") return;
    this.sentToHost.push(raw);
    this.sock.write(raw);
  }

  close(reason: string): void {
    if (this.state === "closed") return;
    this.state = "closed";
    this.closeReason = reason;
    this.clock.clearInterval(this.actionTimer);
    this.sock?.destroy();
    this.emit("closed", reason);
  }

  stop(): void {
    this.close(this.closeReason ?? "stopped");
    this.udp?.close();
    this.udp = null;
    this.dll?.stop();
  }

  /** The chat lines shown to the player (CHAT_FROM_HOST). */
  chatSeen(): string[] {
    return this.received
      .filter((f) => f.id === ID.CHAT_FROM_HOST)
      .map((f) => {
        const r = new Reader(f.raw);
        r.bytes(r.u8());
        r.u8();
        const flag = r.u8();
        if (flag === 0x20) r.u32();
        return r.cstr();
      });
  }

  /** The turns applied, without the empty actions that only keep the game alive. */
  realTurns(): AppliedTurn[] {
    return this.applied.filter(
      (t) => !(t.id === ID.INCOMING_ACTION && t.actions.length === 0 && t.sendInterval === 0),
    );
  }
}

// ---- as its own process ---------------------------------------------------------------

export interface GameSnapshot {
  state: GameState;
  pid: number;
  closeReason: string | null;
  applied: Array<{ id: number; sendInterval: number; actions: string; viaDll: boolean; at: number }>;
  listings: Array<{
    hostCounter: number;
    name: string;
    players: number;
    announcements: number;
    upTime: number;
  }>;
  decreated: number[];
  lanErrors: string[];
  dllPhases: string[];
  chat: string[];
  /** The frames sent to the host, as hex. */
  sent: string[];
  /** The players the game's lag screen shows now. */
  lagScreen: number[];
}

export function snapshot(g: Game): GameSnapshot {
  return {
    state: g.state,
    pid: g.pid,
    closeReason: g.closeReason,
    applied: g.applied.map((t) => ({
      id: t.id,
      sendInterval: t.sendInterval,
      actions: t.actions.toString("hex"),
      viaDll: t.viaDll,
      at: t.at,
    })),
    listings: [...g.listings.values()].map((l) => ({
      hostCounter: l.info.hostCounter,
      name: l.info.name,
      players: l.players,
      announcements: l.announcements,
      upTime: l.lastUpTime,
    })),
    decreated: [...g.decreated],
    lanErrors: [...g.lanErrors],
    dllPhases: g.dll ? [...g.dll.phases] : [],
    chat: g.chatSeen(),
    sent: g.sentToHost.map((b) => b.toString("hex")),
    lagScreen: g.lagging(),
  };
}

export interface GameCommand {
  id: number;
  cmd: "join" | "connect" | "state" | "action" | "chat" | "leave" | "exit";
  hostCounter?: number;
  name?: string;
  port?: number;
  message?: string;
  data?: string;
}
