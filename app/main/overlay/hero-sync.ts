// The hero watch: hero picks read out of the host's action stream. The game keeps each player's
// hero in the stored-integer sync value "dr.x" / <colour> / "9"; the watch finds those blocks
// with one search per packet, reports each pick and repick through the gateway's hero callback
// and says once when the picks are known. A packet is given as where it lies in the gateway's
// read (buffer, offset, length), so that a turn costs no view of its own; nothing past its end counts.
import type { HeroWatchSession } from "../../cvn-gateway/index.js";
import {
  W3GS_INCOMING_ACTION,
  W3GS_INCOMING_ACTION2,
  W3GS_SLOTINFO,
  W3GS_SLOTINFOJOIN,
} from "../../cvn-gateway/index.js";

/** How long after the first action packet the summary is written even with seats still unknown. */
export const CAP_MS = 600000;

/** The start of a stored-integer sync block for the game cache "dr.x". */
export const DRX: Buffer = Buffer.from([0x6b, 0x64, 0x72, 0x2e, 0x78, 0x00]);

const SYNC = 0x6b;
const SLOT_BYTES = 9;
const OCCUPIED = 2;

interface HeroWatchState {
  /** When the first action packet was examined; null for none. */
  since: number | null;
  /** The colours of the occupied human seats, or null while no slot table was read. */
  want: Set<number> | null;
  got: Map<number, string>;
  packets: number;
  burstSaid: boolean;
  search: SyncSearch;
}

/** The player colours of seated players: 1-5 and 7-11. */
export function isPlayerColour(c: number): boolean {
  return (c >= 1 && c <= 5) || (c >= 7 && c <= 11);
}

/**
 * The colours of the occupied human seats of the SLOTINFO or SLOTINFOJOIN at `off` (`n` bytes),
 * or null when the table is cut.
 */
export function readSlots(buf: Buffer, off: number, n: number): Set<number> | null {
  if (n < 7) return null;
  const count = buf[off + 6] as number;
  if (7 + count * SLOT_BYTES > n) return null;
  const want = new Set<number>();
  for (let i = 0; i < count; i++) {
    const at = off + 7 + i * SLOT_BYTES;
    const colour = buf[at + 5] as number;
    if (buf[at + 2] === OCCUPIED && buf[at + 3] === 0 && isPlayerColour(colour)) want.add(colour);
  }
  return want;
}

const isDigit = (b: number | undefined) => b !== undefined && b >= 0x30 && b <= 0x39;

/**
 * The colour and value of the "dr.x" block found at `at`: a mission key of one or two digits
 * that is a player colour, the key "9" and four value bytes before `end`, the packet's end; null
 * otherwise.
 */
export function parseAt(buf: Buffer, at: number, end: number): { colour: number; value: number } | null {
  let p = at + DRX.length;
  if (p >= end || !isDigit(buf[p])) return null;
  let colour = (buf[p++] as number) - 0x30;
  if (p < end && isDigit(buf[p])) colour = colour * 10 + (buf[p++] as number) - 0x30;
  // the key's terminator, "9" and its terminator, then the value
  if (p + 7 > end || buf[p] !== 0 || buf[p + 1] !== 0x39 || buf[p + 2] !== 0) return null;
  p += 3;
  if (!isPlayerColour(colour)) return null;
  return { colour, value: buf.readUInt32LE(p) };
}

const isAlnum = (c: number) =>
  (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);

/** The hero code of a value: its four bytes, most significant first, when all are letters or digits. */
export function decodeHero(value: number): string | null {
  const bytes = [(value >>> 24) & 0xff, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
  return bytes.every(isAlnum) ? String.fromCharCode(...bytes) : null;
}

/**
 * Where the sync byte lies in the read the packets come from. A search with a native memchr runs
 * on to the end of the buffer, not the packet's, so its answer is kept: until that place, every
 * packet of the same read is known to hold none, and a run of turns without one costs a single
 * search rather than one each. The bytes of a read do not change once it has arrived.
 */
export class SyncSearch {
  private read: Buffer | null = null;
  private clearFrom = 0;
  /** The first sync byte at or after clearFrom, -1 for none to the buffer's end. */
  private next = -1;

  /** The first sync byte in [from, end) of `buf`, or -1. */
  find(buf: Buffer, from: number, end: number): number {
    if (buf !== this.read || from < this.clearFrom || (this.next >= 0 && from > this.next)) {
      this.read = buf;
      this.clearFrom = from;
      this.next = buf.indexOf(SYNC, from);
    }
    return this.next < end ? this.next : -1;
  }
}

/** The next place of DRX in [from, end), or -1: each sync byte found, checked for the rest. */
export function findDrx(search: SyncSearch, buf: Buffer, from: number, end: number): number {
  for (let at = search.find(buf, from, end); at >= 0; at = search.find(buf, at + 1, end)) {
    if (
      at + DRX.length <= end &&
      buf[at + 1] === 0x64 &&
      buf[at + 2] === 0x72 &&
      buf[at + 3] === 0x2e &&
      buf[at + 4] === 0x78 &&
      buf[at + 5] === 0
    )
      return at;
  }
  return -1;
}

function stateOf(s: HeroWatchSession): HeroWatchState {
  let w = s._heroWatch as HeroWatchState | null;
  if (!w) {
    w = { since: null, want: null, got: new Map(), packets: 0, burstSaid: false, search: new SyncSearch() };
    s._heroWatch = w;
  }
  return w;
}

function say(s: HeroWatchSession, text: string): void {
  try {
    s.log(text);
  } catch (err) {
    s.gw.noteFail("overlay/hero-sync.said", err);
  }
}

function report(s: HeroWatchSession, colour: number, code: string | null, tag: string): void {
  try {
    s.gw.callbacks.onHero?.(colour, code);
  } catch (err) {
    s.gw.noteFail(tag, err);
  }
}

function summaryReason(w: HeroWatchState, now: number): string | null {
  const want = w.want && w.want.size > 0 ? w.want : null;
  if (want && [...want].every((c) => w.got.has(c))) return "every occupied seat has its hero";
  if (!want && w.got.size >= 10) return "all ten seats have a hero";
  if (w.since === null || now - w.since <= CAP_MS) return null;
  if (!w.want) return "10 minutes in, seats without a hero: unknown";
  const missing = [...w.want].filter((c) => !w.got.has(c));
  return `10 minutes in, seats without a hero: ${missing.length > 0 ? missing.join(",") : "none"}`;
}

/** One packet from the host: the `n` bytes at `off` in `buf`. */
export function watch(s: HeroWatchSession, buf: Buffer, off: number, n: number): void {
  if (!s.gw.callbacks.onHero) {
    s._heroDone = true;
    return;
  }
  const w = stateOf(s);
  const id = buf[off + 1];
  if (id === W3GS_SLOTINFOJOIN || id === W3GS_SLOTINFO) {
    const want = readSlots(buf, off, n);
    if (want) w.want = want;
    return;
  }
  if (id !== W3GS_INCOMING_ACTION && id !== W3GS_INCOMING_ACTION2) return;
  w.packets++;
  const end = off + n;
  const at = findDrx(w.search, buf, off + 4, end);
  // once the picks are known this search is all a packet costs
  if (at < 0 && w.burstSaid) return;
  readPicks(s, w, buf, at, end);
}

/** The dr.x blocks of an action packet from the first at `at`, and the summary once it is due. */
function readPicks(s: HeroWatchSession, w: HeroWatchState, buf: Buffer, first: number, end: number): void {
  const now = s.gw.clock.mono();
  if (w.since === null) w.since = now;
  for (let at = first; at >= 0; at = findDrx(w.search, buf, at + DRX.length, end)) {
    const block = parseAt(buf, at, end);
    if (!block) continue;
    const { colour } = block;
    const code = decodeHero(block.value);
    const was = w.got.get(colour);
    if (code === null) {
      if (was === undefined) continue;
      w.got.delete(colour);
      say(s, `HERO: colour ${colour} has no hero again (was "${was}" - a repick)`);
      report(s, colour, null, "overlay/hero-sync.watch#2");
    } else if (code !== was) {
      w.got.set(colour, code);
      say(
        s,
        `HERO: colour ${colour} is playing "${code}"${was ? ` (was "${was}")` : ""} (from the incoming dr.x/${colour}/9)`,
      );
      report(s, colour, code, "overlay/hero-sync.watch");
    }
  }
  if (w.burstSaid) return;
  const reason = summaryReason(w, now);
  if (!reason) return;
  w.burstSaid = true;
  say(
    s,
    `HERO WATCH: ${reason} after ${w.packets} action packet(s), ${w.got.size} hero(es); still watching for changes (one indexOf per packet)`,
  );
}
