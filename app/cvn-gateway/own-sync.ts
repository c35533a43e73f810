// The player's own stored-integer sync values: captured from the relaunched game during a
// crash rejoin, reflected into the history in place of the recorded ones, or stripped from it.
import { W3GS_INCOMING_ACTION } from "./constants.js";
import { walkHistory } from "./history-walk.js";
import type { SessionState as Session } from "./session-state.js";
import {
  type ActionBlock,
  buildIncomingAction,
  heroCode,
  parseSyncBlock,
  SYNC_ACTION,
  syncKey,
  walkActionBlocks,
} from "./w3gs.js";

export { parseSyncBlock };

/** Captures the first value of each of the game's own sync keys, and the player's hero pick. */
export function rememberOwnSync(s: Session, actionData: Buffer): void {
  let off = 0;
  // Reads only the unbroken run of sync blocks at the start; the first other action ends the
  // capture.
  while (off < actionData.length && actionData[off] === SYNC_ACTION) {
    const b = parseSyncBlock(actionData.subarray(off));
    if (!b) return;
    const key = syncKey(b);
    if (!s._ownSync) s._ownSync = new Map();
    // Later values for a key are ignored, so the map keeps what the game sent first.
    if (!s._ownSync.has(key)) {
      // A copy, because the entry outlives the read that the action data came from.
      s._ownSync.set(key, Buffer.from(actionData.subarray(off, off + b.length)));
      s.log(
        `REFLECT: captured war3's own "${b.filename}"/"${b.mission}"/"${b.key}" (${b.length} bytes, value 0x${b.value.toString(16)})`,
      );
      const hero = heroCode(b);
      // Reports a hero only when the seat's code differs from the known one, so a repeated pick
      // does not call onHero again.
      if (hero && s.gw._heroBySlot.get(hero.seat) !== hero.code) {
        s.gw._heroBySlot.set(hero.seat, hero.code);
        s.log(
          `HERO: slot ${hero.seat} is playing "${hero.code}" (from dr.x/${b.mission}/9 - the same key the slave reads for its stats)`,
        );
        s.gw.call("onHero", hero.seat, hero.code);
      }
    }
    off += b.length;
  }
}

/** The sync blocks at the start of a block's data, each replaced by the captured one of equal length. */
function reflectData(data: Buffer, ownSync: Map<string, Buffer>): { data: Buffer; count: number } {
  const parts: Buffer[] = [];
  let off = 0;
  let count = 0;
  while (off < data.length && data[off] === SYNC_ACTION) {
    const b = parseSyncBlock(data.subarray(off));
    if (!b) break;
    const mine = ownSync.get(syncKey(b));
    // Equal length keeps the size of the data unchanged. A recorded block of 20 bytes takes a
    // captured one of 20; with one of 22 the recorded bytes stay.
    if (mine && mine.length === b.length) {
      parts.push(mine);
      count++;
    } else parts.push(data.subarray(off, off + b.length));
    off += b.length;
  }
  // Everything from the first block that is not a readable sync block is carried over as it is.
  parts.push(data.subarray(off));
  return { data: Buffer.concat(parts), count };
}

/**
 * With nothing replaced, the caller gets the same frame object and a count of 0; a new frame is
 * built only for a real substitution.
 */
export function reflectOwnSelfSync(
  frame: Buffer,
  ownPID: number,
  ownSync: Map<string, Buffer> | null,
): { frame: Buffer; count: number } {
  if (frame[1] !== W3GS_INCOMING_ACTION || frame.length < 8 || !ownSync || ownSync.size === 0)
    return { frame, count: 0 };
  const walk = walkActionBlocks(frame);
  if (!walk) return { frame, count: 0 };
  let count = 0;
  const blocks: ActionBlock[] = walk.blocks.map((b) => {
    // Other players' blocks pass through untouched, as do the player's own that do not begin with
    // a sync action.
    if (b.pid !== ownPID || b.data[0] !== SYNC_ACTION) return b;
    const r = reflectData(b.data, ownSync);
    count += r.count;
    return r.count > 0 ? { pid: b.pid, data: r.data } : b;
  });
  if (count === 0) return { frame, count: 0 };
  return { frame: buildIncomingAction(walk.sendInterval, blocks, walk.trailing), count };
}

export function stripOwnSelfSync(frame: Buffer, ownPID: number): Buffer {
  if (frame[1] !== W3GS_INCOMING_ACTION || frame.length < 8) return frame;
  const walk = walkActionBlocks(frame);
  if (!walk) return frame;
  // Drops the whole block when its first action is a sync, along with any other actions behind it
  // in that block.
  const kept = walk.blocks.filter((b) => !(b.pid === ownPID && b.data[0] === SYNC_ACTION));
  // Returning the same object matters: reflectOrStrip compares by identity to tell whether
  // anything was stripped.
  if (kept.length === walk.blocks.length) return frame;
  return buildIncomingAction(walk.sendInterval, kept, walk.trailing);
}

/** The history for the DLL, with the player's own captured values in place of the recorded ones. */
export function reflectHistory(s: Session, history: Buffer): Buffer {
  if (!s._ownSync || s._ownSync.size === 0) {
    s.log(
      "REFLECT: nothing was captured from war3 during the tape - no substitution possible. The recorded values go in unchanged.",
    );
    return history;
  }
  const walk = walkHistory(history);
  const parts: Buffer[] = [];
  let count = 0;
  let off = 0;
  // Stopping at walk.end keeps each length valid, since walkHistory has already checked them. In
  // 21 bytes with frames of 8 and 10, the loop ends at 18.
  while (off < walk.end) {
    const len = history.readUInt16LE(off + 2);
    const r = reflectOwnSelfSync(history.subarray(off, off + len), s.PID, s._ownSync);
    parts.push(r.frame);
    count += r.count;
    off += len;
  }
  // Bytes the walk could not read as a frame, 3 in that example, are kept, so nothing of the
  // history is lost.
  parts.push(history.subarray(walk.end));
  if (count > 0) {
    s.log(
      `REFLECT: substituted ${count} of war3's own sync block(s) across ${walk.packets} history packets - the recorded values came from the war3 that died`,
    );
    return Buffer.concat(parts);
  }
  s.log(
    `REFLECT: nothing to substitute in ${walk.packets} history packets (no recorded block matched what this war3 produced)`,
  );
  return history;
}
