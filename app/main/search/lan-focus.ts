// The LAN focus: while the lobby names one game that is listed, the game's LAN screen shows only it.
import { _cvnLog } from "../core/log.js";

export const ID_MAX = 64;

let focused: string | null = null;
const withdrawn = new Set<number>();

export function set(id: unknown): void {
  const next = typeof id === "string" && id.length > 0 && id.length <= ID_MAX ? id : null;
  if (next === focused) return;
  focused = next;
  withdrawn.clear();
  _cvnLog(
    `[CVN-SEARCH] LAN focus ${next ? `on ${next}: war3 lists only it while it is an open lobby` : "off: war3 lists every game"}`,
  );
}

export interface Advert {
  rawGameId: string | number | null;
  inList?: boolean;
}

/** The games to announce and the host counters to withdraw once per focus. */
export function pick<T extends Advert>(
  adverts: readonly T[],
  hcOf: (a: T) => number,
): { show: T[]; drop: number[] } {
  const target =
    focused === null ? undefined : adverts.find((a) => String(a.rawGameId) === focused && a.inList !== false);
  if (!target) {
    withdrawn.clear();
    return { show: [...adverts], drop: [] };
  }
  const hc = hcOf(target);
  const drop: number[] = [];
  for (const a of adverts) {
    const other = hcOf(a);
    if (a === target || other === hc || withdrawn.has(other)) continue;
    withdrawn.add(other);
    drop.push(other);
  }
  return { show: [target], drop };
}
