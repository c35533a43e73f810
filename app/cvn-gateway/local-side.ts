// What arrives from the game: splitting, counting and buffering, the join with its name lock
// and route lookup, the game's leave, errors and close.
import { GPS_HEADER_CONSTANT } from "../gps-protocol.js";
import * as catchup from "./catchup.js";
import {
  REPLAY_BUFFER_MAX,
  W3GS_CHAT_TO_HOST,
  W3GS_GAMELOADED_SELF,
  W3GS_KEEPALIVE,
  W3GS_LEAVEGAME,
  W3GS_OUTGOING_ACTION,
  W3GS_REQJOIN,
} from "./constants.js";
import * as hold from "./crash-hold.js";
import type { Frame } from "./frames.js";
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
  const { frames, bad } = s.wc3Buf.push(bytes);
  // the frames of one read reach the host in one write, not one each
  const link = frames.length > 1 ? s.remote : null;
  link?.cork?.();
  try {
    relayRead(s, frames);
  } finally {
    if (link && !link.destroyed) link.uncork?.();
  }
  if (bad && !s.closed) s.teardown("bad local packet");
}

function relayRead(s: Session, frames: Frame[]): void {
  for (const f of frames) {
    if (s.closed) return;
    if (f.header === GPS_HEADER_CONSTANT) continue;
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
    if (s.packetBuffer.at(-1) === f.raw) s.packetBuffer.pop();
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
            const at = s.packetBuffer.lastIndexOf(raw);
            if (at >= 0) s.packetBuffer[at] = locked.frame;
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
