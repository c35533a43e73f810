// What arrives from the game: splitting, counting and buffering, the join with its name lock
// and route lookup, the game's leave, errors and close.
import { GPS_HEADER_CONSTANT } from "../gps-protocol.js";
import * as catchup from "./catchup.js";
import {
  REPLAY_BUFFER_MAX,
  W3GS_CHAT_TO_HOST,
  W3GS_GAMELOADED_SELF,
  W3GS_HEADER,
  W3GS_KEEPALIVE,
  W3GS_LEAVEGAME,
  W3GS_OUTGOING_ACTION,
  W3GS_REQJOIN,
} from "./constants.js";
import * as hold from "./crash-hold.js";
import { type Frame, frameLength, frameOf } from "./frames.js";
import { rememberOwnSync, watchChat } from "./hooks.js";
import { sendLocalChat } from "./local-chat.js";
import { writeWar3Direct } from "./paced-writer.js";
import { hex2, traceLocalName } from "./packet-names.js";
import type { SessionState as Session } from "./session-state.js";
import { buildLeaveGameGProxy, extractOutgoingAction, nameLockedReqJoin, readReqJoin } from "./w3gs.js";

const stackOf = (e: unknown) => (e instanceof Error && e.stack ? e.stack : String(e));

export function onWc3Data(s: Session, bytes: Buffer): void {
  try {
    _onWc3Data(s, bytes);
  } catch (err) {
    s.log(`fatal error handling WC3 data: ${stackOf(err)}`);
    s.teardown("exception in wc3 handler");
  }
}

export function _onWc3Data(s: Session, bytes: Buffer): void {
  const split = s.wc3Buf;
  const buf = split.scan(bytes);
  const end = split.scanEnd;
  const bad = split.scanBad;
  // the frames of one read reach the host in one write, not one each
  const link = end > frameLength(buf, 0) ? s.remote : null;
  link?.cork?.();
  try {
    relayRead(s, buf, end);
  } finally {
    if (link && !link.destroyed) link.uncork?.();
  }
  if (bad && !s.closed) s.teardown("bad local packet");
}

/**
 * Whether the game's frames can go to the host as they lie in the read: in step with the host,
 * nothing rebuilt or swallowed, so that handleLocalPacket would only keep and relay them.
 */
function plainRelay(s: Session): boolean {
  return s.synchronized && !s.historyPending && !s.reseatMode && !s.bufferHoled && s.remoteOpen;
}

/** A frame handleLocalPacket has nothing to do with but relay. */
function isPlainFrame(s: Session, buf: Buffer, off: number): boolean {
  if (buf[off] !== W3GS_HEADER) return false;
  const id = buf[off + 1];
  if (id === W3GS_REQJOIN || id === W3GS_LEAVEGAME || id === W3GS_CHAT_TO_HOST) return false;
  // the first keep-alive tells that the game is past its load screen
  if (id === W3GS_KEEPALIVE) return s._war3InGame;
  return !(id === W3GS_OUTGOING_ACTION && s.usedJoinTape && s.PID !== 255);
}

/** The frames of one read, in order: runs of plain frames in one piece, the others one by one. */
function relayRead(s: Session, buf: Buffer, end: number): void {
  let plain = plainRelay(s);
  let runFrom = 0;
  let run = 0;
  let off = 0;
  while (off < end) {
    const n = frameLength(buf, off);
    if (plain && isPlainFrame(s, buf, off)) {
      if (run === 0) runFrom = off;
      run++;
      off += n;
      continue;
    }
    if (run > 0) {
      relayRun(s, buf, runFrom, off, run);
      run = 0;
    }
    if (s.closed) return;
    relayFrame(s, frameOf(buf, off, n));
    off += n;
    plain = plainRelay(s);
  }
  if (run > 0) relayRun(s, buf, runFrom, off, run);
}

/** Plain frames: counted, kept for a resend and relayed, as relayFrame would one by one. */
function relayRun(s: Session, buf: Buffer, from: number, to: number, count: number): void {
  if (s.packetBuffer.length + count > REPLAY_BUFFER_MAX) {
    // the buffer fills within the run: the frame that does not fit is told apart
    for (let off = from; off < to && !s.closed; ) {
      const n = frameLength(buf, off);
      relayFrame(s, frameOf(buf, off, n));
      off += n;
    }
    return;
  }
  const piece = from === 0 && to === buf.length ? buf : buf.subarray(from, to);
  s.totalFromLocal += count;
  s.packetBuffer.pushRun(piece, count);
  s.remote?.write(piece);
}

function relayFrame(s: Session, f: Frame): void {
  if (f.header === GPS_HEADER_CONSTANT) return;
  s.totalFromLocal++;
  if (s.packetBuffer.length < REPLAY_BUFFER_MAX && !s.bufferHoled) s.packetBuffer.push(f.raw);
  else if (!s.bufferHoled) {
    s.bufferHoled = true;
    s.log(
      `replay buffer full (${REPLAY_BUFFER_MAX}) - session marked unresumable, further packets are not buffered`,
    );
  }
  if (s.bufferHoled && s.reconnecting) {
    s.onResumeLost();
    if (s.closed) return;
  }
  handleLocalPacket(s, f);
}

function remoteState(s: Session): string {
  if (!s.remote) return "null";
  return s.remote.destroyed ? "destroyed" : "open";
}

export function handleLocalPacket(s: Session, f: Frame): void {
  let raw = f.raw;
  if (f.id === W3GS_CHAT_TO_HOST) s.guard("gateway.chatMute", () => watchChat(s, f));
  if (s.usedJoinTape && f.id === W3GS_OUTGOING_ACTION && s.PID !== 255) {
    const data = extractOutgoingAction(raw);
    if (data) s.guard("gateway.rememberOwnSync", () => rememberOwnSync(s, data));
  }
  if (s.reseatMode && f.id === W3GS_GAMELOADED_SELF && !s._reseatWar3Loaded) {
    s._reseatWar3Loaded = true;
    s.log(
      "RESEAT: war3 reported GAMELOADED_SELF - it has the map. NOT feeding yet: it is still on the load screen waiting for the other players.",
    );
    catchup._maybeFeedReseatHistory(s);
  }
  if (f.id === W3GS_KEEPALIVE && !s._war3InGame) {
    s._war3InGame = true;
    const waiter = s._onWar3InGame;
    if (waiter) {
      s._onWar3InGame = null;
      s.log(
        "HISTORY: war3 sent its first keepalive - it is PAST the load screen and simulating, so the catch-up can safely begin now.",
      );
      s.guard("gateway.onWar3InGame", waiter);
    }
  }
  if (s.reseatMode && f.id === W3GS_KEEPALIVE && !s._reseatWar3InGame) {
    s._reseatWar3InGame = true;
    s.log(
      "RESEAT: war3 sent its first keepalive - it is PAST the load screen and simulating, so the catch-up can safely begin now.",
    );
    catchup._maybeFeedReseatHistory(s);
  }
  if (s.reseatMode && s._traceReseat) {
    s.log(
      `TRACE war3->us  0x${hex2(f.id)} ${traceLocalName(f.id)} len=${f.length} (fromLocal=${s.totalFromLocal}, ` +
        `synchronized=${s.synchronized}, remote=${remoteState(s)})`,
    );
  }
  if (s._feedRunning && s.historyData && !s.replayingJoin) {
    // never relayed, so neither counted nor kept for a resend: the host's count and ours stay equal
    s.totalFromLocal--;
    s.packetBuffer.dropLast(f.raw);
    s._feedSwallowed++;
    if (s._feedSwallowed === 1) {
      s.log(
        "HISTORY: war3 started replying to the history - swallowing its packets until the feed completes",
      );
    }
    return;
  }
  if (s.replayingJoin) {
    hold.onTapeFrame(s, f);
    return;
  }
  if (f.id === W3GS_REQJOIN && raw.length >= 8) {
    const join = readReqJoin(raw);
    if (!join) return;
    const expected = s.gw.expectedName;
    if (expected && raw.length > 19 && join.name !== undefined) {
      try {
        if (join.name !== expected) {
          const locked = nameLockedReqJoin(raw, expected);
          if (locked.ok) {
            s.log(`NAME-LOCK: "${join.name}" -> "${expected}"`);
            s.packetBuffer.replaceLast(raw, locked.frame);
            raw = locked.frame;
          } else {
            s.log(`NAME-LOCK: relaying the game's own join as "${join.name}" - ${locked.reason}`);
          }
        } else s.log(`join name OK: ${join.name}`);
      } catch {
        // the join goes on unchanged
      }
    }
    const route = s.gw.lookupRoute(join.gameId);
    s.gw._holdRoute = route ?? null;
    if (route?.host && route.port) {
      hold.reseatJoined(s);
      s.log(`route game_id=${join.gameId} -> ${route.host}:${route.port}`);
      s.remoteIP = route.host;
      s.gameIsReliable = true;
      s.gameStarted = false;
      s.connectRemote(route.host, route.port, false);
    } else {
      s.log(`no route for game_id=${join.gameId}`);
      s.teardown("no route");
      return;
    }
  } else if (f.id === W3GS_LEAVEGAME) {
    s.leaveGameSent = true;
    if (s.remoteOpen) s.guard("gateway.leaveGProxy", () => s.remote?.write(buildLeaveGameGProxy()));
    s.teardown("wc3 leavegame");
    return;
  }
  if (s.remote && s.remoteOpen && s.synchronized) s.remote.write(raw);
}

export function onWc3Error(s: Session, error: unknown): void {
  if (s.holding) return;
  const e = error as { code?: unknown; message?: unknown } | null | undefined;
  const why = `wc3 error: ${e ? (e.code ?? e.message ?? "no error object") : "no error object"}`;
  if (hold._shouldHoldForCrash(s)) hold._enterCrashHold(s, why);
  else s.teardown(why);
}

export function onWc3Close(s: Session): void {
  if (s.holding) return;
  if (hold._shouldHoldForCrash(s)) {
    hold._enterCrashHold(s, "wc3 closed");
    return;
  }
  if (s.gameIsReliable && !s.leaveGameSent && s.remoteOpen) {
    s.guard("gateway.leaveGProxy#2", () => s.remote?.write(buildLeaveGameGProxy()));
  }
  s.teardown("wc3 closed");
}

export function _say(s: Session, text: string): void {
  s.guard("gateway.say", () => sendLocalChat(s.wc3, s.chatPID, text, (b) => writeWar3Direct(s, b)));
}
