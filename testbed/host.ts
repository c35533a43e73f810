// A scriptable game host on loopback: the W3GS lobby and game, and the GPS side of
// reconnects and history. It records every frame both ways.
import { EventEmitter } from "node:events";
import net from "node:net";
import { type Clock, realClock, type TimerHandle } from "../platform/clock.js";
import {
  type ActionBlockRec,
  encodeBlocks,
  frame,
  GPS,
  GPSID,
  gps,
  ID,
  type RawFrame,
  Reader,
  type Slot,
  Splitter,
  seat,
  u32,
  W3GS,
  w3,
} from "./codec.js";

export interface HostOptions {
  clock?: Clock;
  /** The joining player's PID. */
  pid?: number;
  /** The other (virtual) player's PID, whose actions fill the turns. */
  otherPid?: number;
  reconnectKey?: number;
  numEmptyActions?: number;
  /** Answer GPSC_INIT with GPSS_INIT; off for a host without GPS. */
  gps?: boolean;
  /** Sent as GPSS_BUDGET right after GPSS_INIT. */
  budgetSec?: number;
  /** Ask the gateway for its game version after GPSS_INIT. */
  askVersion?: boolean;
  turnMs?: number;
  /** Offer a map download in the lobby (STARTDOWNLOAD and MAPPART). */
  mapDownload?: boolean;
  /** What the game does while the player has no link: go on sending turns into the void, or wait. */
  whileDropped?: "continue" | "pause";
  /** Send GPSS_ACK with the count received this often (0: never). */
  ackEveryMs?: number;
  historyChunk?: number;
  /** Cut every history into this many chunks instead (0: by `historyChunk`). */
  historyChunkCount?: number;
  /** Time between history chunks (0: all in one go). */
  historyPaceMs?: number;
  historyOrder?: "in-order" | "reverse" | "shuffle";
  /** Recorded turns to play instead of the generated ones (their actions; the host's interval). */
  turnSource?: ReadonlyArray<{ actions: Buffer }>;
  /** The lobby's slot table; by default the other player (colour 0) and the joining player (colour 1). */
  slots?: readonly Slot[];
  /**
   * What a W3GS frame on a reconnect link before its claim does: "refuse" closes that link, as a
   * real host would; "ignore" drops the frame. Either way it is recorded in `beforeClaim`.
   */
  beforeClaim?: "refuse" | "ignore";
}

export interface FrameRec {
  dir: "in" | "out";
  link: number;
  header: number;
  id: number;
  raw: Buffer;
}

export interface TurnRec {
  seq: number;
  sendInterval: number;
  actions: Buffer;
}

interface Link {
  n: number;
  sock: net.Socket;
  split: Splitter;
  kind: "game" | "reconnect";
}

export class GameHost extends EventEmitter {
  readonly opts: Required<Omit<HostOptions, "budgetSec" | "turnSource" | "slots">> & { budgetSec?: number };
  /** W3GS frames that reached a reconnect link before its claim: a gateway fault. */
  readonly beforeClaim: FrameRec[] = [];
  private source: ReadonlyArray<{ actions: Buffer }> | undefined;
  private readonly slots: readonly Slot[] | undefined;
  /** Action blocks the next turns carry, one entry per turn, before anything else. */
  private scripted: ActionBlockRec[][] = [];
  private gameServer = net.createServer((s) => this.accept(s, "game"));
  private reconnectServer: net.Server | null = null;
  gamePort = 0;
  reconnectPort = 0;
  /** Every frame in both directions, in order. */
  readonly frames: FrameRec[] = [];
  /** W3GS frames sent to the player, in order; the resend buffer and the history. */
  readonly sent: Buffer[] = [];
  /** W3GS frames received from the player on its current slot. */
  readonly received: Buffer[] = [];
  readonly turns: TurnRec[] = [];
  /** Index in `sent` of the first action frame, or -1. */
  historyStart = -1;
  phase: "lobby" | "loading" | "playing" | "ended" = "lobby";
  joinName: string | null = null;
  joinHostCounter = 0;
  versionAnswer: number[] | null = null;
  gproxyLeave = false;
  claims: Array<{ pid: number; key: number; last: number; accepted: boolean }> = [];
  historyRequests = 0;
  lastAckFromGateway = -1;
  /**
   * Claims count the frames sent since the last accepted claim that asked for nothing; the
   * history is the game up to that point, so history and what follows it never overlap.
   */
  private resendBase = -1;
  private link: Link | null = null;
  /** The gateway asked for GPS and was answered. */
  gpsEngaged = false;
  private links = 0;
  private claimed = new WeakSet<Link>();
  private turnTimer: TimerHandle | null = null;
  private ackTimer: TimerHandle | null = null;
  private turnsPaused = false;
  private silenced = false;
  private held: Array<{ link: Link; raw: Buffer }> = [];
  private rejectsLeft = 0;
  private claimFault: "close" | { lateMs: number } | null = null;
  private rejectReason: number | "short" = 1;
  private gameOver = false;
  private refuse = false;
  private corruptChunk = -1;
  private pendingPlayerActions: Buffer[] = [];
  private seq = 0;
  private clock: Clock;

  constructor(opts: HostOptions = {}) {
    super();
    this.clock = opts.clock ?? realClock();
    this.source = opts.turnSource;
    this.slots = opts.slots;
    this.opts = {
      clock: this.clock,
      pid: opts.pid ?? 2,
      otherPid: opts.otherPid ?? 1,
      reconnectKey: opts.reconnectKey ?? 0x5eed1234,
      numEmptyActions: opts.numEmptyActions ?? 2,
      gps: opts.gps ?? true,
      budgetSec: opts.budgetSec,
      askVersion: opts.askVersion ?? true,
      turnMs: opts.turnMs ?? 100,
      mapDownload: opts.mapDownload ?? false,
      whileDropped: opts.whileDropped ?? "pause",
      ackEveryMs: opts.ackEveryMs ?? 1000,
      historyChunk: opts.historyChunk ?? 4096,
      historyChunkCount: opts.historyChunkCount ?? 0,
      historyPaceMs: opts.historyPaceMs ?? 0,
      historyOrder: opts.historyOrder ?? "in-order",
      beforeClaim: opts.beforeClaim ?? "refuse",
    };
  }

  async start(): Promise<this> {
    await listen(this.gameServer);
    this.gamePort = (this.gameServer.address() as net.AddressInfo).port;
    await this.openReconnectPort();
    if (this.opts.ackEveryMs > 0) {
      this.ackTimer = this.clock.setInterval(() => {
        if (this.link && this.gpsEngaged && this.phase === "playing")
          this.send(gps.ack(this.received.length));
      }, this.opts.ackEveryMs);
    }
    return this;
  }

  /**
   * The reconnect port lies below the range the system hands out for listen(0) and outgoing
   * connections: while the host refuses reconnects it is closed, and a port from that range
   * could meanwhile be handed to another host, which would take the gateway's claim.
   */
  private async openReconnectPort(port = 0): Promise<void> {
    const server = net.createServer((s) => this.accept(s, "reconnect"));
    for (let tries = 0; ; tries++) {
      const at = port || RECONNECT_PORTS.from + Math.floor(Math.random() * RECONNECT_PORTS.count);
      try {
        await listen(server, at);
        break;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "EADDRINUSE" || tries >= 500) throw err;
        // the same port again: on a loaded machine it can be briefly taken, so keep trying
        if (port) await new Promise((r) => setTimeout(r, 20));
      }
    }
    this.reconnectServer = server;
    this.reconnectPort = (server.address() as net.AddressInfo).port;
  }

  async stop(): Promise<void> {
    this.clock.clearInterval(this.turnTimer);
    this.clock.clearInterval(this.ackTimer);
    this.turnTimer = null;
    for (const s of this.sockets) s.destroy();
    await Promise.all([
      close(this.gameServer),
      this.reconnectServer ? close(this.reconnectServer) : undefined,
    ]);
  }

  private sockets = new Set<net.Socket>();

  private accept(sock: net.Socket, kind: Link["kind"]): void {
    sock.setNoDelay(true);
    this.sockets.add(sock);
    const link: Link = { n: ++this.links, sock, split: new Splitter(), kind };
    sock.on("data", (d) => {
      let frames: RawFrame[];
      try {
        frames = link.split.push(d);
      } catch (err) {
        this.emit("fault", err);
        sock.destroy();
        return;
      }
      for (const f of frames) {
        this.frames.push({ dir: "in", link: link.n, header: f.header, id: f.id, raw: f.raw });
        try {
          this.onFrame(link, f);
        } catch (err) {
          this.emit("fault", err);
        }
      }
    });
    sock.on("error", () => undefined);
    sock.on("close", () => {
      this.sockets.delete(sock);
      if (this.link === link) {
        this.link = null;
        if (this.opts.whileDropped === "pause") this.haltTurns();
        this.emit("drop", link.n);
      }
    });
  }

  private onFrame(link: Link, f: RawFrame): void {
    if (f.header === GPS) return this.onGps(link, f);
    if (link.kind === "reconnect" && !this.claimed.has(link)) {
      this.beforeClaim.push({ dir: "in", link: link.n, header: f.header, id: f.id, raw: f.raw });
      this.emit("before-claim", f);
      if (this.opts.beforeClaim === "refuse") link.sock.destroy();
      return;
    }
    if (link !== this.link && !(link.kind === "game" && this.link === null && f.id === ID.REQJOIN)) return;
    if (f.id === ID.REQJOIN) return this.onJoin(link, f.raw);
    this.received.push(f.raw);
    this.emit("frame", f);
    if (f.id === ID.OUTGOING_ACTION) this.pendingPlayerActions.push(f.raw.subarray(8));
    else if (f.id === ID.GAMELOADED_SELF && this.phase === "loading") {
      this.write(w3.gameLoadedOthers(this.opts.otherPid));
      this.phase = "playing";
      this.emit("loaded");
    } else if (f.id === ID.LEAVEGAME) {
      this.gproxyLeave = f.raw.length === 8 && f.raw.readUInt32LE(4) === 7;
      this.phase = "ended";
      this.gameOver = true;
      this.haltTurns();
      this.emit("leave", f.raw);
      link.sock.end();
    }
  }

  private onJoin(link: Link, raw: Buffer): void {
    const r = new Reader(raw);
    this.joinHostCounter = r.u32();
    r.bytes(11);
    const nul = raw.indexOf(0, 19);
    this.joinName = raw.toString("latin1", 19, nul < 0 ? raw.length : nul);
    this.link = link;
    this.received.push(raw);
    const slots: readonly Slot[] = this.slots ?? [
      seat(this.opts.otherPid, 0),
      seat(this.opts.pid, 1, { team: 1 }),
    ];
    this.write(w3.slotInfoJoin(slots, this.opts.pid, this.gamePort));
    this.write(w3.playerInfo(this.opts.otherPid, "Host_Other"));
    this.write(w3.slotInfo(slots));
    this.write(w3.mapCheck("Maps\\Download\\test.w3x", 4096, 0xabcdef01));
    if (this.opts.mapDownload) {
      this.write(w3.startDownload(this.opts.pid));
      this.write(w3.mapPart(this.opts.pid, this.opts.otherPid, 0, Buffer.alloc(64, 3)));
    }
    this.emit("join", this.joinName);
  }

  private onGps(link: Link, f: RawFrame): void {
    const r = new Reader(f.raw);
    // each GPS message belongs to one kind of port: a claim or a history request on the game
    // port, or a handshake on the reconnect port, goes unanswered
    const onGame = link.kind === "game";
    if (
      (f.id === GPSID.INIT) !== onGame &&
      (f.id === GPSID.INIT || f.id === GPSID.RECONNECT || f.id === GPSID.HISTORY_REQ)
    ) {
      this.emit("wrong-port", f);
      return;
    }
    switch (f.id) {
      case GPSID.INIT:
        if (!this.opts.gps) return;
        this.gpsEngaged = true;
        this.send(
          gps.serverInit(
            this.reconnectPort,
            this.opts.pid,
            this.opts.reconnectKey,
            this.opts.numEmptyActions,
          ),
        );
        if (this.opts.budgetSec !== undefined) this.send(gps.budget(this.opts.budgetSec));
        if (this.opts.askVersion) this.send(gps.w3version({ major: 1, minor: 26, patch: 0, build: 0 }));
        return;
      case GPSID.W3VERSION:
        this.versionAnswer = [r.u16(), r.u16(), r.u16(), r.u16()];
        return;
      case GPSID.ACK:
        this.lastAckFromGateway = r.u32();
        return;
      case GPSID.RECONNECT:
        return this.onClaim(link, r.u8(), r.u32(), r.u32());
      case GPSID.HISTORY_REQ:
        this.historyRequests++;
        return this.sendHistory(link);
    }
  }

  private onClaim(link: Link, pid: number, key: number, last: number): void {
    const claim = { pid, key, last, accepted: false };
    this.claims.push(claim);
    this.emit("claim", claim);
    if (this.rejectsLeft > 0 || this.gameOver || pid !== this.opts.pid || key !== this.opts.reconnectKey) {
      const reason = this.rejectsLeft > 0 ? this.rejectReason : 2;
      if (this.rejectsLeft > 0) this.rejectsLeft--;
      this.writeTo(
        link,
        reason === "short" ? frame(GPS, GPSID.REJECT, Buffer.from([2, 0])) : gps.reject(reason),
      );
      link.sock.end();
      return;
    }
    if (this.claimFault) {
      const fault = this.claimFault;
      this.claimFault = null;
      if (fault === "close") {
        link.sock.destroy();
        return;
      }
      this.clock.setTimeout(() => {
        if (!link.sock.destroyed) this.acceptClaim(link, claim);
      }, fault.lateMs);
      return;
    }
    this.acceptClaim(link, claim);
  }

  private acceptClaim(link: Link, claim: { last: number; accepted: boolean }): void {
    claim.accepted = true;
    this.claimed.add(link);
    if (this.link && this.link !== link) this.link.sock.destroy();
    this.link = link;
    this.writeTo(link, gps.serverReconnect(this.received.length));
    if (claim.last === 0xffffffff) this.resendBase = this.sent.length;
    else
      for (const raw of this.sent.slice(Math.max(0, this.resendBase) + claim.last)) this.writeTo(link, raw);
    if (this.phase === "playing" && !this.turnsPaused) this.startTurns();
  }

  private sendHistory(link: Link): void {
    const data = this.historyBytes();
    const n = this.opts.historyChunkCount;
    const size = n > 0 ? Math.max(1, Math.ceil(data.length / n)) : this.opts.historyChunk;
    const chunks: Buffer[] = [];
    for (let i = 0; i < data.length; i += size) chunks.push(Buffer.from(data.subarray(i, i + size)));
    if (this.corruptChunk >= 0 && chunks[this.corruptChunk]) chunks[this.corruptChunk].writeUInt16LE(2, 2);
    const order = chunks.map((_, i) => i);
    if (this.opts.historyOrder === "reverse") order.reverse();
    if (this.opts.historyOrder === "shuffle") order.sort((a, b) => ((a * 7919) % 13) - ((b * 7919) % 13));
    if (chunks.length === 0) this.writeTo(link, gps.historyData(0, 0, Buffer.alloc(0)));
    const pace = this.opts.historyPaceMs;
    order.forEach((i, k) => {
      const send = () => this.writeTo(link, gps.historyData(i, chunks.length, chunks[i]));
      if (pace > 0 && k > 0) this.clock.setTimeout(send, pace * k);
      else send();
    });
    this.emit("history", { bytes: data.length, chunks: chunks.length });
  }

  // ---- writing -----------------------------------------------------------------

  /** How writes reach the link: whole, cut into pieces of the sizes `piece` gives, or gathered per pass. */
  shape: null | "gather" | { piece: () => number } = null;

  private writeTo(link: Link, raw: Buffer): void {
    if (link.sock.destroyed) return;
    if (this.silenced) {
      this.held.push({ link, raw });
      return;
    }
    this.frames.push({ dir: "out", link: link.n, header: raw[0], id: raw[1], raw });
    this.put(link.sock, raw);
  }

  private put(sock: net.Socket, bytes: Buffer): void {
    const shape = this.shape;
    if (shape === "gather") {
      if (sock.writableCorked === 0) {
        sock.cork();
        setImmediate(() => sock.uncork());
      }
      sock.write(bytes);
    } else if (shape) {
      for (let off = 0; off < bytes.length; ) {
        const n = Math.max(1, shape.piece());
        sock.write(bytes.subarray(off, off + n));
        off += n;
      }
    } else sock.write(bytes);
  }

  /** A GPS frame or a raw write to the current link, not counted as W3GS. */
  send(raw: Buffer): void {
    if (this.link) this.writeTo(this.link, raw);
  }

  /** A W3GS frame to the player: counted and kept for resends and the history, even when no link is up. */
  write(raw: Buffer): void {
    if (raw[0] !== W3GS) return this.send(raw);
    if (this.historyStart < 0 && (raw[1] === ID.INCOMING_ACTION || raw[1] === ID.INCOMING_ACTION2)) {
      this.historyStart = this.sent.length;
    }
    this.sent.push(raw);
    if (this.link) this.writeTo(this.link, raw);
  }

  // ---- the game ------------------------------------------------------------------

  /** COUNTDOWN_START and COUNTDOWN_END; turns start once the player has loaded. */
  startGame(): void {
    this.write(w3.countdownStart());
    this.write(w3.countdownEnd());
    this.phase = "loading";
    this.once("loaded", () => {
      if (!this.turnsPaused) this.startTurns();
    });
  }

  /** The next turn: the other player's action carrying its sequence number, then the player's own actions. */
  turn(): TurnRec {
    const seq = ++this.seq;
    const recorded = this.source?.[(seq - 1) % this.source.length];
    // a turn carries at most 32 of the player's actions; the rest wait for the next turns
    const own = this.pendingPlayerActions.splice(0, 32).filter((a) => a.length > 0);
    const blocks = [...(this.scripted.shift() ?? [])];
    if (!recorded)
      blocks.push({ pid: this.opts.otherPid, data: Buffer.concat([Buffer.from([0x19]), u32(seq)]) });
    for (const a of own) blocks.push({ pid: this.opts.pid, data: Buffer.from(a) });
    const actions = Buffer.concat([recorded?.actions ?? Buffer.alloc(0), encodeBlocks(blocks)]);
    const rec: TurnRec = { seq, sendInterval: this.opts.turnMs, actions };
    this.turns.push(rec);
    this.write(w3.incomingAction(rec.sendInterval, rec.actions));
    return rec;
  }

  /** Blocks for the next turns: each entry is carried by one turn, in order, ahead of its other actions. */
  scriptTurns(...turns: ActionBlockRec[][]): void {
    this.scripted.push(...turns);
  }

  /** n turns at once, in one write to the link. */
  burst(n: number): void {
    const was = this.link;
    this.link = null;
    const first = this.sent.length;
    for (let i = 0; i < n; i++) this.turn();
    this.link = was;
    if (was) {
      const frames = this.sent.slice(first);
      for (const f of frames) this.frames.push({ dir: "out", link: was.n, header: f[0], id: f[1], raw: f });
      if (this.silenced) for (const f of frames) this.held.push({ link: was, raw: f });
      else this.put(was.sock, Buffer.concat(frames));
    }
  }

  startTurns(): void {
    this.turnsPaused = false;
    if (this.turnTimer) return;
    this.turnTimer = this.clock.setInterval(() => {
      if (!this.link && this.opts.whileDropped === "pause") return;
      this.turn();
    }, this.opts.turnMs);
  }

  /** Stops the turns until startTurns(). */
  pauseTurns(): void {
    this.turnsPaused = true;
    this.haltTurns();
  }

  private haltTurns(): void {
    this.clock.clearInterval(this.turnTimer);
    this.turnTimer = null;
  }

  lag(pids: number[]): void {
    this.write(w3.startLag(pids.map((pid) => ({ pid, ms: 1000 }))));
  }

  unlag(pid: number, ms = 2000): void {
    this.write(w3.stopLag(pid, ms));
  }

  ping(v = 1): void {
    this.write(w3.ping(v));
  }

  removePlayer(leftCode = 13): void {
    this.write(w3.playerLeaveOthers(this.opts.pid, leftCode));
    this.gameOver = true;
    this.haltTurns();
  }

  // ---- faults ----------------------------------------------------------------------

  /** Drops the player's link: destroyed, reset, closed cleanly, or cut in the middle of a frame. */
  dropLink(how: "close" | "reset" | "end" | "mid-frame" = "close"): void {
    const l = this.link;
    if (!l) return;
    if (how === "reset") l.sock.resetAndDestroy();
    else if (how === "end") l.sock.end();
    else if (how === "mid-frame") {
      // half of a turn goes out and then the link dies: the turn counts as never sent
      const half = w3.incomingAction(this.opts.turnMs, Buffer.from([1, 1, 0, 0x19])).subarray(0, 5);
      l.sock.write(half, () => l.sock.destroy());
    } else l.sock.destroy();
  }

  /** Holds back every write to the player (the link stays open); they go out when it ends, if the link still lives. */
  silence(on = true): void {
    this.silenced = on;
    if (on) return;
    const held = this.held;
    this.held = [];
    for (const h of held) this.writeTo(h.link, h.raw);
  }

  async refuseReconnects(on = true): Promise<void> {
    if (on && this.reconnectServer && !this.refuse) {
      this.refuse = true;
      await close(this.reconnectServer);
      this.reconnectServer = null;
    } else if (!on && this.refuse) {
      this.refuse = false;
      await this.openReconnectPort(this.reconnectPort);
    }
  }

  /** The next claim is closed unanswered, or answered only after a delay. */
  faultNextClaim(fault: "close" | { lateMs: number }): void {
    this.claimFault = fault;
  }

  /** The next n claims are rejected with the reason, or with a reject too short to parse. */
  rejectClaims(n: number, reason: number | "short"): void {
    this.rejectsLeft = n;
    this.rejectReason = reason;
  }

  /** From now on a claim is answered "not found". */
  endGame(): void {
    this.gameOver = true;
    this.haltTurns();
  }

  badFrame(): void {
    if (this.link) this.link.sock.write(Buffer.from([0x41, 0x42, 0x43, 0x44]));
  }

  corruptHistory(chunkIndex: number): void {
    this.corruptChunk = chunkIndex;
  }

  /** The in-game W3GS stream up to the last claim that asked for nothing, as a history byte string. */
  historyBytes(): Buffer {
    if (this.historyStart < 0) return Buffer.alloc(0);
    const end = this.resendBase < 0 ? this.sent.length : this.resendBase;
    return Buffer.concat(this.sent.slice(this.historyStart, Math.max(this.historyStart, end)));
  }

  /** The player's current link, for benchmarks that drive it raw. */
  linkSocket(): net.Socket | null {
    return this.link?.sock ?? null;
  }

  get connected(): boolean {
    return this.link !== null && !this.link.sock.destroyed;
  }
}

/** Ports no system hands out by itself (Linux from 32768, Windows and macOS from 49152). */
const RECONNECT_PORTS = { from: 20000, count: 12000 };

function listen(server: net.Server, port = 0): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
}

function close(server: net.Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}
