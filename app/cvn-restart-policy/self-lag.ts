// The player's own lag screen belongs to the game that died: a fresh game shown it waits on
// itself, and the STOP_LAG that would clear it is swallowed because that game never saw the
// START_LAG. So the player's own lag control never waits in the live queue of a rebuild.
import { W3GS_HEADER, W3GS_START_LAG, W3GS_STOP_LAG } from "../cvn-gateway/constants.js";
import type { Frame } from "../cvn-gateway/frames.js";
import type { SessionState } from "../cvn-gateway/session-state.js";
import { readStartLag } from "../cvn-gateway/w3gs.js";

/** A well-formed START_LAG whose records name the player. */
export function isOwnStartLag(s: SessionState, f: Frame): boolean {
  if (f.header !== W3GS_HEADER || f.id !== W3GS_START_LAG || s.PID === 255) return false;
  return readStartLag(f.raw)?.some((r) => r.pid === s.PID) ?? false;
}

/** The START_LAG with only the given 5-byte records, in their order. */
function withRecords(raw: Buffer, keep: number[]): Buffer {
  const out = Buffer.alloc(5 + 5 * keep.length);
  raw.copy(out, 0, 0, 2);
  out.writeUInt16LE(out.length, 2);
  out[4] = keep.length;
  keep.forEach((i, k) => {
    raw.copy(out, 5 + 5 * k, 5 + 5 * i, 10 + 5 * i);
  });
  return out;
}

/** Takes the player's own lag control out of the live queue and out of the lag episode. */
export function quarantineSelfLag(s: SessionState, reason: string): void {
  const q = s.historyLiveQueue;
  if (!q || s.PID === 255) return;
  let startsDropped = 0;
  let startsRewritten = 0;
  let stopsDropped = 0;
  const kept: Buffer[] = [];
  for (const f of q) {
    if (f[0] === W3GS_HEADER && f[1] === W3GS_STOP_LAG && f.length === 9 && f[4] === s.PID) {
      stopsDropped++;
      continue;
    }
    const recs = f[0] === W3GS_HEADER && f[1] === W3GS_START_LAG ? readStartLag(f) : undefined;
    if (recs?.some((r) => r.pid === s.PID)) {
      const others = recs.flatMap((r, i) => (r.pid === s.PID ? [] : [i]));
      if (others.length === 0) startsDropped++;
      else {
        kept.push(withRecords(f, others));
        startsRewritten++;
      }
      continue;
    }
    kept.push(f);
  }
  const changes = startsDropped + startsRewritten + stopsDropped;
  if (changes > 0) s.historyLiveQueue = kept;
  const at = s.laggers.indexOf(s.PID);
  if (at >= 0) {
    s.laggers.splice(at, 1);
    if (s.laggers.length === 0) {
      s.lagEpisodeStart = 0;
      s.actionsDuringLag = 0;
    }
  }
  if (changes === 0) return;
  s._rsLagPacketsQuarantined += changes;
  s.log(
    `RESTART POLICY: quarantined stale self-lag control before ${reason} (START dropped=${startsDropped}, START rewritten=${startsRewritten}, STOP dropped=${stopsDropped}). Other players' lag records and all action traffic remain unchanged.`,
  );
}
