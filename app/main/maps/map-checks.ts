// The checks already made of map files, kept in "map-checks.json" so that an unchanged file is
// not read again: the last 500, oldest first, loaded on first use and saved 500 ms after the
// first change through a temporary file and a rename.
import fs from "node:fs";
import path from "node:path";
import type { Clock, TimerHandle } from "../../../platform/clock.js";
import { commitJSON } from "../core/commit-json.js";
import { isRecord } from "./map-files.js";

export const CHECKS_FILE = "map-checks.json";
export const CHECKS_KEPT = 500;
export const SAVE_AFTER_MS = 500;

export interface Check {
  state: "ok" | "wrong";
  fingerprint: string;
}

export interface ChecksOptions {
  userData: string;
  clock: Clock;
  noteFail: (tag: string, error: unknown) => void;
}

/** The key of one check: what was examined and what it was compared with. */
export function checkKey(place: string, size: number, mtimeMs: number, digest: string, expectedSize: number) {
  return [place, size, Math.floor(mtimeMs), digest, expectedSize].join("|");
}

export class MapChecks {
  private entries: Map<string, Check> | null = null;
  private pending: TimerHandle | null = null;

  constructor(private readonly o: ChecksOptions) {}

  get file(): string {
    return path.join(this.o.userData, CHECKS_FILE);
  }

  get(key: string): Check | undefined {
    return this.loaded().get(key);
  }

  set(key: string, check: Check): void {
    const entries = this.loaded();
    entries.delete(key);
    entries.set(key, check);
    while (entries.size > CHECKS_KEPT) entries.delete(entries.keys().next().value as string);
    this.saveSoon();
  }

  /** The number of checks held. */
  get size(): number {
    return this.loaded().size;
  }

  private loaded(): Map<string, Check> {
    if (this.entries) return this.entries;
    this.entries = new Map();
    let text: string;
    try {
      text = fs.readFileSync(this.file, "utf8");
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "ENOENT") this.o.noteFail("map._store", e);
      return this.entries;
    }
    try {
      const saved: unknown = JSON.parse(text);
      if (!isRecord(saved) || saved.v !== 1 || !isRecord(saved.c))
        throw new Error("not a record of map checks");
      const kept = Object.entries(saved.c).filter(
        ([, c]) =>
          isRecord(c) && (c.state === "ok" || c.state === "wrong") && typeof c.fingerprint === "string",
      );
      for (const [key, c] of kept.slice(-CHECKS_KEPT)) {
        const { state, fingerprint } = c as unknown as Check;
        this.entries.set(key, { state, fingerprint });
      }
    } catch (e) {
      this.o.noteFail("map._store", e);
    }
    return this.entries;
  }

  /** Saves a pending change now (the launcher stops). */
  flush(): void {
    if (!this.pending) return;
    this.o.clock.clearTimeout(this.pending);
    this.pending = null;
    this.save();
  }

  private saveSoon(): void {
    if (this.pending) return;
    this.pending = this.o.clock
      .setTimeout(() => {
        this.pending = null;
        this.save();
      }, SAVE_AFTER_MS)
      .unref();
  }

  private save(): void {
    try {
      const c: Record<string, Check> = {};
      for (const [key, check] of [...this.loaded()].slice(-CHECKS_KEPT)) c[key] = check;
      const r = commitJSON(this.file, { v: 1, c });
      if (!r.ok) this.o.noteFail("map._storeSave", new Error(r.error));
    } catch (e) {
      this.o.noteFail("map._storeSave", e);
    }
  }
}
