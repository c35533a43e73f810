// One relayed game between the game connection and the game host. The session owns the
// fields (SessionState); each concern lives in a module of plain functions over them.
import type net from "node:net";
import { RECONNECT_WINDOW_SEC } from "./constants.js";
import type { Frame } from "./frames.js";
import * as download from "./history-download.js";
import * as local from "./local-side.js";
import * as paced from "./paced-writer.js";
import * as reconnect from "./reconnect.js";
import * as remote from "./remote-side.js";
import { holdGame, rejoinArmed } from "./session-mode.js";
import { SessionState } from "./session-state.js";
import type { GatewayPort } from "./types.js";

export class Session extends SessionState {
  constructor(gw: GatewayPort, gameConnection: net.Socket | null) {
    super(gw, gameConnection);
    this.timer = this.timers.every(1000, () => this.guard("session.tick", () => this.tick())).unref();
    paced._cvnTxWatch(this, gameConnection);
    if (gameConnection) this.attachWc3(gameConnection);
  }

  /** Attaches the game connection's data, error and close events. */
  attachWc3(conn: net.Socket): void {
    conn.on("data", (b: Buffer) => this.onWc3Data(b));
    conn.on("error", (e) => this.onWc3Error(e));
    conn.on("close", () => this.onWc3Close());
  }

  /** A holding session without a game connection, built from a hold record for a prefetch. */
  static forPrefetch(
    gw: GatewayPort,
    host: string,
    port: number,
    pid: number,
    key: number,
    tape?: ReadonlyArray<Buffer | string> | null,
  ): Session {
    const s = new Session(gw, null);
    s.remoteIP = host;
    s.reconnectPort = port;
    s.PID = pid;
    s.reconnectKey = key;
    s.gameIsReliable = true;
    s.actionReceived = true;
    holdGame(s, RECONNECT_WINDOW_SEC);
    rejoinArmed(s, false);
    if (Array.isArray(tape) && tape.length > 0) {
      s.joinTape = tape.map((t) => (typeof t === "string" ? Buffer.from(t, "base64") : Buffer.from(t)));
      s.tapeComplete = true;
      s.log(
        `JOIN TAPE: restored ${s.joinTape.length} packets from the durable hold record - a launcher restart no longer costs the reconnect`,
      );
    }
    return s;
  }

  prefetchHistory(
    host: string,
    port: number,
    pid: number,
    key: number,
    onProgress?: (chunk: number, total: number, bytes: number) => void,
  ): Promise<boolean> {
    return download.prefetch(this, host, port, pid, key, onProgress);
  }

  // local side
  onWc3Data(bytes: Buffer): void {
    local.onWc3Data(this, bytes);
  }
  handleLocalPacket(frame: Frame): void {
    local.handleLocalPacket(this, frame);
  }
  onWc3Error(error: unknown): void {
    local.onWc3Error(this, error);
  }
  onWc3Close(): void {
    local.onWc3Close(this);
  }
  _say(text: string): void {
    local._say(this, text);
  }

  // remote side
  /** Removes the remote link's handlers, closes it and forgets it. */
  dropRemote(): void {
    remote.dropRemote(this);
  }
  connectRemote(host: string, port: number, isReconnect: boolean): void {
    if (this.policy?.connectRemote(this, isReconnect)) return;
    remote.connectRemote(this, host, port, isReconnect);
  }
  onRemoteData(bytes: Buffer): void {
    remote.onRemoteData(this, bytes);
  }
  handleRemoteW3GS(frame: Frame): void {
    remote.handleRemoteW3GS(this, frame);
  }

  // reconnect, keep-alive and teardown
  handleRemoteGPS(frame: Frame): void {
    reconnect.handleRemoteGPS(this, frame);
  }
  onRemoteDown(why: string): void {
    reconnect.onRemoteDown(this, why);
  }
  tick(): void {
    reconnect.tick(this);
  }
  sendEmptyActionToWc3(): boolean {
    return reconnect.sendEmptyActionToWc3(this);
  }
  _canResume(): boolean {
    return reconnect._canResume(this);
  }
  _whyCannotResume(): string {
    return reconnect._whyCannotResume(this);
  }
  teardown(why: string): void {
    reconnect.teardown(this, why);
  }
  /** Resumption just became impossible: a reconnecting session ends at once. */
  onResumeLost(): void {
    reconnect.resumeLost(this);
  }

  // paced writer
  writeWar3Paced(frame: Buffer): boolean {
    return paced.writeWar3Paced(this, frame);
  }
  _cvnTxDump(why: string): void {
    paced._cvnTxDump(this, why);
  }
}
