// The platform's route answer: its cleaning rules (for the platform's answer and the kept file
// alike) and its text form.

export type RouteAnswer =
  | { entry: "direct" }
  | { entry: "relay"; host: string; port: number; direct_hosts: string[]; updates: string };

export const DIRECT: RouteAnswer = Object.freeze({ entry: "direct" }) as RouteAnswer;
export const MAX_DIRECT_HOSTS = 64;

const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const IPV4_PART = /^(?:0|[1-9][0-9]{0,2})$/;

/** The domain itself or a name under it, by the rules of host names. */
export function isPlatformName(name: string, domain: string): boolean {
  if (name.length > 253 || !name.split(".").every((l) => LABEL.test(l))) return false;
  return name === domain || name.endsWith(`.${domain}`);
}

/** A dotted IPv4 address: four numbers 0-255 without leading zeros. */
export function isIPv4(text: string): boolean {
  const parts = text.split(".");
  return parts.length === 4 && parts.every((p) => IPV4_PART.test(p) && Number(p) <= 255);
}

const lower = (v: unknown): string | null => (typeof v === "string" ? v.trim().toLowerCase() : null);
const short = (v: unknown): string => {
  const text = typeof v === "string" ? JSON.stringify(v) : String(JSON.stringify(v) ?? v);
  return text.length > 60 ? `${text.slice(0, 57)}...` : text;
};

export interface Cleaned {
  answer: RouteAnswer;
  /** What was dropped or replaced, one text each, for the log. */
  notes: string[];
}

/** Cleans an answer of any shape; what fails a rule falls back, and says so in `notes`. */
export function cleanAnswer(raw: unknown, domain: string): Cleaned {
  const notes: string[] = [];
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) {
    return { answer: DIRECT, notes: [`not an object (${short(raw)}): direct`] };
  }
  const r = raw as Record<string, unknown>;
  if (r.entry !== "relay") {
    if (r.entry !== "direct") notes.push(`entry ${short(r.entry)} is not "relay": direct`);
    return { answer: DIRECT, notes };
  }
  const host = lower(r.host);
  if (host === null || !isPlatformName(host, domain)) {
    return { answer: DIRECT, notes: [`relay host ${short(r.host)} is not a name under ${domain}: direct`] };
  }
  const port = r.port;
  if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65535) {
    return { answer: DIRECT, notes: [`relay port ${short(port)} is not 1-65535: direct`] };
  }
  const direct_hosts: string[] = [];
  if (Array.isArray(r.direct_hosts)) {
    let dropped = 0;
    for (const item of r.direct_hosts) {
      if (direct_hosts.length === MAX_DIRECT_HOSTS) break;
      const h = lower(item);
      if (h !== null && (isIPv4(h) || isPlatformName(h, domain))) direct_hosts.push(h);
      else dropped++;
    }
    if (dropped)
      notes.push(`${dropped} direct host(s) dropped: neither a name under ${domain} nor an IPv4 address`);
    if (r.direct_hosts.length - dropped > MAX_DIRECT_HOSTS) {
      notes.push(
        `${r.direct_hosts.length} direct hosts: only the first ${MAX_DIRECT_HOSTS} that pass are kept`,
      );
    }
  } else if (r.direct_hosts !== undefined) {
    notes.push(`direct_hosts ${short(r.direct_hosts)} is not a list: none`);
  }
  let updates = lower(r.updates) ?? "";
  if (updates && !isUpdatesBase(updates, domain)) {
    notes.push(`updates ${short(r.updates)} is not https://<a name under ${domain}>/updates/: none`);
    updates = "";
  } else if (r.updates !== undefined && typeof r.updates !== "string") {
    notes.push(`updates ${short(r.updates)} is not a text: none`);
  }
  return { answer: { entry: "relay", host, port, direct_hosts, updates }, notes };
}

function isUpdatesBase(text: string, domain: string): boolean {
  const m = /^https:\/\/([^/]+)\/updates\/$/.exec(text);
  return !!m && isPlatformName(m[1]!, domain);
}

/** "direct", or "relay host:port", with the pause and the direct hosts. */
export function routeText(a: RouteAnswer, paused: boolean): string {
  if (a.entry !== "relay") return "direct";
  let text = `relay ${a.host}:${a.port}`;
  if (paused) text += " (paused until the next answer)";
  if (a.direct_hosts.length) text += `, direct: ${a.direct_hosts.join(" ")}`;
  return text;
}

export function sameAnswer(a: RouteAnswer, b: RouteAnswer): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
