// The pages' diagnostic channels: plain log lines, content-security reports (one line per key a
// minute, with the count of what was folded) and voice lines (at most 240 a minute).
import type { Clock } from "../../../platform/clock.js";
import { pageText } from "./page-text.js";

export const CSP_LOG_EVERY_MS = 60000;
export const VOICE_PER_MIN = 240;
/** Keys the report table keeps; a page that reports ever new addresses cannot grow it further. */
export const CSP_KEYS_KEPT = 500;
const MINUTE_MS = 60000;

export interface PageDiagnosticsDeps {
  clock: Clock;
  /** The diagnostic log. */
  log: (line: string) => void;
  /** The update log. */
  ulog: (line: string) => void;
}

interface CspEntry {
  at: number;
  count: number;
}

export class PageDiagnostics {
  /** Per key, in the order their lines were last written (the oldest first). */
  private readonly csp = new Map<string, CspEntry>();
  private minute: { start: number; written: number; dropped: number } | null = null;

  constructor(private readonly d: PageDiagnosticsDeps) {}

  /** A page's plain log line. */
  logLine(text: unknown): void {
    this.d.log(`[renderer] ${pageText(typeof text === "string" ? text : String(text ?? ""), 500)}`);
  }

  /** A content-security report, or a voice line when its directive says so. */
  report(r: unknown): void {
    if (!r || typeof r !== "object" || Array.isArray(r)) return;
    const rec = r as Record<string, unknown>;
    if (rec.directive === "CVN-VOICE") {
      this.voice(rec.blocked);
      return;
    }
    const directive = pageText(rec.directive, 40, "?");
    const blocked = pageText(rec.blocked, 200, "?");
    const key = `${directive}|${blocked}`;
    const now = this.d.clock.mono();
    let e = this.csp.get(key);
    if (!e) {
      e = { at: -Infinity, count: 0 };
      this.csp.set(key, e);
      for (const old of this.csp.keys()) {
        if (this.csp.size <= CSP_KEYS_KEPT) break;
        this.csp.delete(old);
      }
    }
    e.count++;
    if (now - e.at < CSP_LOG_EVERY_MS) return;
    const suppressed = e.count - 1;
    e.at = now;
    e.count = 0;
    // the written key goes to the end: the table's first key is the one written longest ago
    this.csp.delete(key);
    this.csp.set(key, e);
    const line =
      typeof rec.line === "number" || (typeof rec.line === "string" && rec.line !== "") ? rec.line : 0;
    this.d.ulog(
      `[CSP] ${directive} blocked ${blocked} | page=${pageText(rec.page, 60, "?")} | at=${pageText(rec.source, 80, "?")}:${pageText(String(line), 20)}` +
        (suppressed > 0 ? ` | (+${suppressed} more since last line)` : ""),
    );
  }

  /** How many report keys are held. */
  get cspKeys(): number {
    return this.csp.size;
  }

  private voice(blocked: unknown): void {
    const now = this.d.clock.mono();
    if (!this.minute || now - this.minute.start >= MINUTE_MS) {
      if (this.minute && this.minute.dropped > 0)
        this.d.log(`[voice] (+${this.minute.dropped} lines over ${VOICE_PER_MIN}/min dropped)`);
      this.minute = { start: now, written: 0, dropped: 0 };
    }
    this.minute.written++;
    if (this.minute.written > VOICE_PER_MIN) {
      this.minute.dropped++;
      return;
    }
    this.d.log(`[voice] ${pageText(blocked, 400)}`);
  }
}
