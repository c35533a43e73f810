// The figure the lobby shows for a measured latency: the platform's display rules per country.

/** The display rule of a region as the platform gives it. */
export interface PingRule {
  rules?: unknown;
  maxPct?: unknown;
}

interface Rule {
  codes: string[];
  mode: "pct" | "ms";
  value: number;
}

const RULE = /^([^:=]*):(pct|ms)=(\d{1,4})$/;

/** The valid rules of a rule text, in order; a rule that breaks the form is skipped. */
export function parseRules(text: unknown): Rule[] {
  if (typeof text !== "string") return [];
  const out: Rule[] = [];
  for (const part of text.replace(/[ \t]/g, "").split(";")) {
    const m = RULE.exec(part);
    if (!m) continue;
    const codes = (m[1] as string)
      .split(",")
      .filter((c) => c !== "")
      .map((c) => c.toUpperCase());
    if (codes.length === 0) continue;
    out.push({ codes, mode: m[2] as "pct" | "ms", value: Number(m[3]) });
  }
  return out;
}

/** The shown figure of a measured `ms` for a player in `country`; null when there is nothing to show. */
export function shownFor(rule: PingRule | null | undefined, country: unknown, ms: unknown): number | null {
  if (typeof ms !== "number" || !Number.isFinite(ms) || ms < 0) return null;
  const rules = parseRules(rule?.rules);
  if (rules.length === 0) return ms;
  const cc = typeof country === "string" && /^[a-z]{2}$/i.test(country) ? country.toUpperCase() : "??";
  const raw = rule?.maxPct;
  // a negative share would raise the figure; none is taken off then
  const maxPct = Math.max(0, typeof raw === "number" && Number.isFinite(raw) ? raw : 45);
  const hit = rules.find((r) => r.codes.includes("*") || r.codes.includes(cc));
  if (!hit) return ms;
  if (hit.mode === "pct") return ms - Math.floor((ms * Math.min(hit.value, 90)) / 100);
  return ms - Math.min(hit.value, Math.floor((ms * Math.min(maxPct, 100)) / 100));
}
