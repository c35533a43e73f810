// The crash-hold record: the player's game kept in memory and in "crash-hold.json", written
// through a temporary file and a rename, so that the file is always the old record or the new.
import fs from "node:fs";
import path from "node:path";
import { platform } from "../platform/platform.js";
import type { HoldRecord, HoldRouteFields } from "./cvn-gateway/index.js";
import { type CommitOps, commitJSON, FILE_OPS } from "./main/core/commit-json.js";
import { components } from "./main/core/components.js";
import type { HoldLiveness } from "./main/core/game-state.js";
import { _cvnLog } from "./main/core/log.js";
import { runSysTool } from "./main/core/tool-run.js";

/**
 * Load discards a file with any other number, so raising it drops the holds already on disk.
 */
export const HOLD_SCHEMA = 3;
export const HOLD_WINDOW_SEC = 300;
/**
 * 900 seconds, counted from lastSeenAt and checked apart from the deadline: a budget of 3600
 * seconds still ends once the game was last seen more than 900 seconds ago.
 */
export const MAX_RECORD_AGE_SEC = 3 * HOLD_WINDOW_SEC;
/**
 * A liveness answer older than this is ignored by isLive rather than believed.
 */
export const LIVENESS_MAX_AGE_SEC = 20;
/**
 * While true, describe clears a crashed record that another launcher process wrote instead of
 * offering it.
 */
export const HOLD_RESTART_RECONNECT_PARKED = true;
const TOUCH_EVERY_SEC = 30;
const EVENTS_MAX_BYTES = 1024 * 1024;

/**
 * Made at the first call and then kept, since describe compares it with the stored bootId to tell
 * this process's records from an earlier one's.
 */
let bootId: string | null = null;

/** Identifies this launcher process in the records it writes. */
export function HOLD_BOOT_ID(): string {
  if (!bootId) {
    const started = platform().clock.now() - Math.round(process.uptime() * 1000);
    const rand = Math.random().toString(36).slice(2, 10);
    bootId = `b${started.toString(36)}${rand}`;
  }
  return bootId;
}

/** What the stored record keeps of the gateway's hold record as it is. */
type Carried = HoldRouteFields &
  Pick<HoldRecord, "gameName" | "pid" | "reconnectKey" | "reconnectPort" | "gamePort" | "remoteIP">;

/**
 * The shape written to disk. Times are whole seconds of wall time, and packets are base64 strings
 * because JSON cannot hold buffers. A false crashed means the player was still in the game when it
 * was written; a null budgetSec means no usable budget was given.
 */
export interface FileRecord extends Carried {
  schema: number;
  gameId: number;
  mysqlGameId: number;
  totalFromRemote: number;
  joinTape: string[];
  gpsInit: string | null;
  crashed: boolean;
  lastSeenAt: number;
  startedAt: number;
  budgetSec: number | null;
  deadline: number;
  bootId: string;
}

export interface LostNotice {
  gameId?: number;
  gameName: string;
  mysqlGameId: number;
  reason: string;
  at?: number;
}

/**
 * What describe answers. Test holding first, then dead and inGame; with none of them set there is
 * no record.
 */
export type HoldDescription =
  | { holding: false; dead?: undefined; inGame?: undefined }
  | { holding: false; dead: true; reason: string; gameName: string; mysqlGameId: number }
  | { holding: false; inGame: true; gameName: string; rawGameId: string | number | null; mysqlGameId: number }
  | (Carried &
      Pick<HoldRecord, "gpsInit" | "joinTape"> & {
        holding: true;
        gameId: number;
        mysqlGameId: number;
        secondsLeft: number;
      });

export type SaveInput = Partial<HoldRecord> & { mysqlGameId?: number; lastSeenAt?: number };

/**
 * A string is passed through as already encoded, so a caller must not hand over raw text.
 */
const b64 = (b: Buffer | string) => (typeof b === "string" ? b : Buffer.from(b).toString("base64"));
const fromB64 = (s: unknown) => (typeof s === "string" && s !== "" ? Buffer.from(s, "base64") : null);
const isNum = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
/**
 * JSON.stringify gives undefined for undefined, and the fallback keeps the log line a string.
 */
const json = (v: unknown) => JSON.stringify(v) ?? "undefined";
const typeName = (v: unknown) => (v === null ? "object" : typeof v);

export class CrashHoldStore {
  private current: FileRecord | null = null;
  /** Cleared in this run while its file could not be deleted: the file is not read back. */
  private clearedOnDisk = false;
  /**
   * Filled when a held game is given up, and emptied by takeLostNotice.
   */
  private lost: LostNotice | null = null;
  private reportedKey: string | null = null;
  readonly file: string;

  constructor(
    userData: string,
    private readonly log: (line: string) => void,
    private readonly ops: Partial<CommitOps> = {},
  ) {
    this.file = path.join(userData, "crash-hold.json");
  }

  private now(): number {
    return Math.floor(platform().clock.now() / 1000);
  }

  /**
   * A budget of 0 is valid and gives a window of 0 seconds; null or a negative value falls back to
   * 300.
   */
  private windowOf(r: FileRecord): number {
    return isNum(r.budgetSec) && r.budgetSec >= 0 ? r.budgetSec : HOLD_WINDOW_SEC;
  }

  /**
   * Starts a new record with its own window and replaces the previous one. True means it reached
   * the disk; after a failed write the answer is false, yet the hold goes on in memory. A gameId
   * of 0 is refused like a missing one.
   */
  save(record: SaveInput): boolean {
    if (!record?.gameId) {
      this.log("crash-hold: refusing to save a record with no gameId");
      return false;
    }
    const now = this.now();
    // A negative or non-finite budget becomes null. Saved at second 1000, a budget of 120 gives
    // deadline 1120, and null gives 1300.
    const budget =
      isNum(record.reconnectBudgetSec) && record.reconnectBudgetSec >= 0 ? record.reconnectBudgetSec : null;
    const r: FileRecord = {
      schema: HOLD_SCHEMA,
      gameId: record.gameId,
      rawGameId: record.rawGameId ?? null,
      gameName: record.gameName ?? "",
      mysqlGameId: record.mysqlGameId ?? 0,
      pid: record.pid ?? 0,
      reconnectKey: record.reconnectKey ?? 0,
      reconnectPort: record.reconnectPort ?? 0,
      gamePort: record.gamePort ?? 0,
      remoteIP: record.remoteIP ?? "",
      totalFromRemote: record.totalFromRemote ?? 0,
      joinTape: (record.joinTape ?? []).map(b64),
      gpsInit: record.gpsInit ? b64(record.gpsInit) : null,
      crashed: record.crashed !== false,
      lastSeenAt: isNum(record.lastSeenAt) ? record.lastSeenAt : now,
      hc: record.hc ?? null,
      dllHc: record.dllHc ?? null,
      localPort: record.localPort ?? 0,
      maxPlayers: record.maxPlayers ?? 12,
      playerCount: record.playerCount ?? 1,
      mapStat: record.mapStat ?? null,
      startedAt: now,
      budgetSec: budget,
      deadline: now + (budget ?? HOLD_WINDOW_SEC),
      bootId: HOLD_BOOT_ID(),
    };
    // A trial run: a cyclic value or a BigInt in the loosely shaped fields makes stringify throw.
    // Emptying those three lets the commit below go through with the reconnect data intact.
    try {
      JSON.stringify(r);
    } catch (err) {
      this.log(
        `crash-hold: an advertising field could not be stored (${err instanceof Error ? err.message : String(err)}) - saving the record WITHOUT them rather than losing the reconnect`,
      );
      r.hc = null;
      r.dllHc = null;
      r.mapStat = null;
    }
    const c = commitJSON(this.file, r, this.ops);
    // Set before the result is looked at, unlike in _write, so that a full or locked disk does not
    // cost the player the running hold.
    this.current = r;
    this.clearedOnDisk = false;
    if (!c.ok) {
      this.log(
        `crash-hold: SAVE FAILED (${c.error}) - in-memory hold still active, but it will not survive a launcher restart`,
      );
      return false;
    }
    this.log(
      `crash-hold: saved | game=${r.gameName} (#${r.mysqlGameId}) rawGameId=${json(r.rawGameId)} (${typeName(r.rawGameId)}) ` +
        `gameId=${json(r.gameId)} pid=${r.pid} key=${r.reconnectKey} target=${r.remoteIP}:${r.reconnectPort} ` +
        `deadline=+${r.deadline - now}s`,
    );
    return true;
  }

  /** The current record: the in-memory copy, else the file. */
  record(): FileRecord | null {
    if (this.current) return this.current;
    // A successful load fills the in-memory copy, so later calls skip the disk. After a clear
    // whose deletion failed, the leftover file must not bring the record back.
    return this.clearedOnDisk ? null : this.load();
  }

  /** Commits a changed record and makes it the in-memory copy. */
  _write(record: FileRecord, message?: string): boolean {
    const c = commitJSON(this.file, record, this.ops);
    // On failure the old copy stays in memory, so memory does not move ahead of a change the
    // caller is told has failed.
    if (!c.ok) {
      this.log(`crash-hold: could not update the record (${c.error})`);
      return false;
    }
    this.current = record;
    this.clearedOnDisk = false;
    if (message) this.log(message);
    return true;
  }

  /**
   * Restarts the window from now, with the stored budget if there is one: at second 1000 with 120
   * left, the deadline becomes 1120. lastSeenAt is not moved, so the age limit still counts from
   * the last sighting.
   */
  markCrashed(): boolean {
    const r = this.record();
    if (!r) return false;
    const now = this.now();
    const window = this.windowOf(r);
    const src = isNum(r.budgetSec)
      ? " (the slave's remaining budget)"
      : " (default - the slave has not told us)";
    return this._write(
      { ...r, crashed: true, startedAt: now, deadline: now + window },
      `crash-hold: armed - "${r.gameName || "game"}" can be rejoined for ${window}s${src}`,
    );
  }

  /**
   * Takes the default window rather than the budget, since no reconnect is running down while the
   * player is in the game.
   */
  markInGame(): boolean {
    const r = this.record();
    if (!r) return false;
    const now = this.now();
    return this._write(
      { ...r, crashed: false, startedAt: now, deadline: now + HOLD_WINDOW_SEC },
      `crash-hold: back in "${r.gameName || "game"}" - keeping the record so another crash is still recoverable`,
    );
  }

  /**
   * Keeps an in-game record fresh and answers whether there is one; a crashed or missing record
   * gives false. Each write moves the deadline on, so if the launcher dies the record runs out 300
   * seconds after the last write.
   */
  touch(): boolean {
    const r = this.record();
    if (r?.crashed !== false) return false;
    const now = this.now();
    // Limits disk writes. Last seen at 1000, a call at 1029 writes nothing, and one at 1030 stores
    // 1030 with deadline 1330.
    if (now - r.lastSeenAt < TOUCH_EVERY_SEC) return true;
    return this._write({ ...r, lastSeenAt: now, deadline: now + HOLD_WINDOW_SEC });
  }

  /**
   * A file that cannot be read gives null and is left alone; one that is not a JSON object or has
   * another schema is cleared as well, so it is not parsed again.
   */
  load(): FileRecord | null {
    let text: string;
    try {
      text = fs.readFileSync(this.file, "utf8");
    } catch {
      this.current = null;
      return null;
    }
    let r: FileRecord;
    try {
      r = JSON.parse(text);
      // Text such as null or 5 parses without error, so it is thrown into the same catch as broken
      // JSON.
      if (!r || typeof r !== "object") throw new Error("not an object");
    } catch (err) {
      this.log(
        `crash-hold: unreadable record (${err instanceof Error ? err.message : String(err)}) - discarding`,
      );
      this.clear("unreadable");
      return null;
    }
    if (r.schema !== HOLD_SCHEMA) {
      this.log("crash-hold: discarding a record written by a different launcher version");
      this.clear("schema mismatch");
      return null;
    }
    this.current = r;
    return r;
  }

  /**
   * Checks the deadline first, then the age, then the liveness answer, and gives the first reason
   * that applies. The second of the deadline itself still counts as live.
   */
  isLive(liveness?: HoldLiveness | null): { live: boolean; reason: string } {
    const r = this.record();
    if (!r) return { live: false, reason: "no held session" };
    const now = this.now();
    if (now > r.deadline) return { live: false, reason: "the reconnect window expired" };
    // With neither time stored the age is counted from 0, which makes the record too old.
    if (now - (r.lastSeenAt || r.startedAt || 0) > MAX_RECORD_AGE_SEC) {
      return { live: false, reason: "the held session is too old to trust" };
    }
    // Just a recent and definite "not alive" ends the hold. A missing, stale or undecided answer
    // changes nothing, so a failed lookup does not cost the player the slot.
    if (
      liveness &&
      typeof liveness.alive === "boolean" &&
      now - (liveness.at ?? 0) <= LIVENESS_MAX_AGE_SEC &&
      !liveness.alive
    ) {
      return { live: false, reason: "the game ended or you were dropped by vote" };
    }
    return { live: true, reason: "" };
  }

  secondsRemaining(): number {
    const r = this.record();
    return r ? Math.max(0, r.deadline - this.now()) : 0;
  }

  /**
   * Turns the record into one answer, testing in order: expired or dead, held by another process,
   * still in the game, holding. It is more than a read: it can start the unclean-exit report,
   * delete the record and leave a lost notice.
   */
  describe(liveness?: HoldLiveness | null): HoldDescription {
    const r = this.record();
    if (!r) return { holding: false };
    const foreign = r.bootId !== HOLD_BOOT_ID();
    // Comes before the liveness check so that an expired record is reported too. The report is not
    // awaited, and repeats for the same record are dropped inside it.
    if (foreign) void this._reportUncleanExit(r, r.crashed === false ? "in" : "holding");
    const live = this.isLive(liveness);
    if (!live.live)
      return {
        holding: false,
        dead: true,
        reason: live.reason,
        gameName: r.gameName,
        mysqlGameId: r.mysqlGameId,
      };
    // Concerns crashed records alone; an in-game record from another process goes on to the inGame
    // answer below.
    if (r.crashed !== false && foreign && HOLD_RESTART_RECONNECT_PARKED) {
      const reason = "the launcher was restarted - this game cannot be rejoined";
      this.log(
        `crash-hold: "${r.gameName || "a game"}" was held by a PREVIOUS launcher process (record bootId=${r.bootId || "none"}, ` +
          `this process=${HOLD_BOOT_ID()}). The launcher-restart reconnect is PARKED, so this cannot be rejoined - offering it ` +
          "would send the player down the parked path. Clearing it.",
      );
      this.clear("held by a previous launcher process");
      // Must follow clear, which stores a notice with its own internal reason; this one carries
      // the text that is also returned.
      this.lost = { gameName: r.gameName, mysqlGameId: r.mysqlGameId, reason };
      return { holding: false, dead: true, reason, gameName: r.gameName, mysqlGameId: r.mysqlGameId };
    }
    if (r.crashed === false)
      return {
        holding: false,
        inGame: true,
        gameName: r.gameName,
        rawGameId: r.rawGameId,
        mysqlGameId: r.mysqlGameId,
      };
    return {
      holding: true,
      gameId: r.gameId,
      rawGameId: r.rawGameId,
      gameName: r.gameName,
      mysqlGameId: r.mysqlGameId,
      secondsLeft: this.secondsRemaining(),
      remoteIP: r.remoteIP,
      reconnectPort: r.reconnectPort,
      gamePort: r.gamePort,
      reconnectKey: r.reconnectKey,
      pid: r.pid,
      hc: r.hc,
      dllHc: r.dllHc,
      localPort: r.localPort,
      maxPlayers: r.maxPlayers,
      playerCount: r.playerCount,
      mapStat: r.mapStat ?? null,
      gpsInit: fromB64(r.gpsInit),
      joinTape: Array.isArray(r.joinTape) ? r.joinTape.map((t) => Buffer.from(String(t), "base64")) : [],
    };
  }

  /**
   * Forgets the record in memory and deletes the file. Any reason but the exact string
   * "reconnected" leaves a lost notice, provided a record was in memory; load's discards of a bad
   * file, reached through record, therefore leave none.
   */
  clear(reason: string): void {
    const r = this.current;
    if (r && reason !== "reconnected") {
      this.lost = {
        gameId: r.gameId,
        gameName: r.gameName,
        mysqlGameId: r.mysqlGameId,
        reason,
        at: this.now(),
      };
      this.log(`crash-hold: LOST | ${r.gameName || "game"} (#${r.mysqlGameId}) - ${reason}`);
    } else if (reason === "reconnected") {
      this.log(`crash-hold: cleared - reconnected into ${r?.gameName || "the game"}`);
    }
    // Dropped before the deletion is tried, so the hold is over even when the file cannot be
    // removed.
    this.current = null;
    try {
      (this.ops.rmSync ?? FILE_OPS.rmSync)(this.file);
    } catch (err) {
      // the file stays until the next save writes over it; reading it back would undo the clear
      this.clearedOnDisk = true;
      this.log(
        `crash-hold: the cleared record's file could not be deleted (${err instanceof Error ? err.message : String(err)}) - it stays cleared for this run`,
      );
    }
  }

  /**
   * Hands the notice over once; a second call gives null until another hold is lost.
   */
  takeLostNotice(): LostNotice | null {
    const n = this.lost;
    this.lost = null;
    return n;
  }

  /**
   * Clears an in-game record left on disk and answers false on both paths. It does not compare
   * bootId, so call it before this run saves a record of its own.
   */
  adoptOrphan(): boolean {
    const r = this.record();
    if (r?.crashed !== false) return false;
    void this._reportUncleanExit(r, "in");
    this.log(
      `crash-hold: found an in-game record from a previous launcher session for "${r.gameName || "a game"}". The launcher-restart ` +
        "reconnect is PARKED, so this cannot be rejoined - see the note on adoptOrphan. Clearing it.",
    );
    this.clear("restart reconnect parked");
    return false;
  }

  /** Tells the log whether the previous launcher died with the computer or alone. Once per record. */
  async _reportUncleanExit(r: FileRecord, state: string): Promise<void> {
    const key = `${r.bootId}|${r.startedAt}|${r.gameId}`;
    if (this.reportedKey === key) return;
    // Set before the first await, so that describe calls arriving while the tool runs do not start
    // it again.
    this.reportedKey = key;
    const now = this.now();
    const last = r.lastSeenAt || r.startedAt || null;
    const up = platform().os.uptimeSec();
    const seen = last ? `${Math.round((now - last) / 60)} min ago` : "(unknown)";
    // The boot time is now minus uptime. At 10000 with 600 seconds up, the boot was at 9400; a
    // record last seen at 9000 fell silent before it, one seen at 9500 after it.
    const boot = last
      ? now - up > last
        ? " (booted AFTER it went silent)"
        : " (not reset since - but Fast Startup keeps it running across a shut down)"
      : "";
    this.log(
      `crash-hold: the previous launcher ended while ${state} "${r.gameName || "a game"}" - last seen ${seen}; Windows uptime ` +
        `${Math.round(up / 60)} min${boot}; Windows events for the gap follow (CVN-UNCLEAN-EXIT)`,
    );
    if (!last) return;
    // The gap plus 300 seconds of margin, at least 600, in milliseconds as timediff counts. A gap
    // of 100 seconds gives 600000, one of 1000 gives 1300000.
    const span = Math.max(600, now - last + 300) * 1000;
    const query =
      "*[System[(EventID=41 or EventID=6008 or EventID=1074 or EventID=6006 or EventID=6005 or EventID=12 or " +
      `EventID=42 or EventID=107) and TimeCreated[timediff(@SystemTime) <= ${span}]]]`;
    // Asks for at most ten events, newest first, in the text form that parseEventText reads.
    const res = await runSysTool(
      components().sysexe.sys32("wevtutil.exe"),
      ["qe", "System", `/q:${query}`, "/c:10", "/rd:true", "/f:text"],
      { timeout: 15000, maxBuffer: EVENTS_MAX_BYTES, encoding: "utf8" },
    );
    // Kept apart from the empty result below, which is taken as proof that the computer stayed on;
    // a failed query proves nothing.
    if (!res.ok) {
      this.log(`crash-hold: Windows events could not be read (${res.error ?? "failed"}) (CVN-UNCLEAN-EXIT)`);
      return;
    }
    const events = parseEventText(String(res.stdout));
    if (events.length === 0) {
      this.log(
        "crash-hold: Windows logged NO shutdown, restart, power, sleep or boot event in that gap - the PC stayed on: the LAUNCHER itself ended (CVN-UNCLEAN-EXIT)",
      );
      return;
    }
    this.log(
      `crash-hold: Windows events in the gap (newest first): ${events.join(" | ")} (CVN-UNCLEAN-EXIT)`,
    );
  }
}

/** The event-log tool's text output as "ID <id> <date> <description>" per event. */
export function parseEventText(text: string): string[] {
  const out: string[] = [];
  // The lookahead splits before each "Event[" without consuming it, so every block keeps its
  // heading and anything ahead of the first event is filtered out.
  const blocks = text.split(/\r?\n(?=Event\[)/).filter((b) => b.startsWith("Event["));
  for (const b of blocks) {
    const lines = b.split(/\r?\n/);
    // Cuts at the first colon alone, so "Time: 10:15" gives "10:15". A label that is absent gives
    // "?". The label goes into the pattern unescaped and must hold no special characters.
    const field = (label: string) => {
      const l = lines.find((x) => new RegExp(`^\\s*${label}:`).test(x));
      return l ? l.slice(l.indexOf(":") + 1).trim() : "?";
    };
    const di = lines.findIndex((x) => /^\s*Description:/.test(x));
    let desc = "";
    // The description may stand on the label's own line or below it, so an empty remainder takes
    // the next line that is not blank.
    if (di >= 0) {
      const rest = lines[di].slice(lines[di].indexOf(":") + 1).trim();
      desc = rest || (lines.slice(di + 1).find((x) => x.trim() !== "") ?? "").trim();
    }
    out.push(`ID ${field("Event ID")} ${field("Date")} ${desc.slice(0, 90)}`);
  }
  return out;
}

/**
 * Shared because the current record and the lost notice live in the instance; a second store would
 * not see them. Built at the first call, so the platform must be ready by then.
 */
let shared: CrashHoldStore | null = null;

/** The process's one store, in the platform's user data folder. */
export function _cvnHoldStore(): CrashHoldStore {
  if (!shared) shared = new CrashHoldStore(platform().shell.paths.userData, _cvnLog);
  return shared;
}
