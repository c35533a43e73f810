// The game download's requests from its window and the lobby's saved-games request.
import path from "node:path";
import type { Clock } from "../../../platform/clock.js";
import type { Drives } from "../../../platform/drives.js";
import type { Displays, PageSender, ShellWin } from "../../../platform/shell.js";
import type { HeldCalls } from "../core/held-calls.js";
import { BoundedFiles } from "../find/bounded-files.js";
import { W3DL } from "../pages/page-kinds.js";
import type { PageRequests, RegisterResult } from "../pages/page-requests.js";
import { setSize } from "../windows/window-fit.js";
import { listSaves, type SaveList } from "./saves.js";
import type { GameDownload } from "./war3dl.js";

const CALL_MS = 5000;
const LIST_MS = 30000;
export const FIT_WIDTH = 540;

export interface GameFilesDeps {
  download: GameDownload;
  clock: Clock;
  drives: Drives;
  held: HeldCalls;
  displays: () => Displays;
  /** Whether the request comes from the top frame of the lobby page (the page gate). */
  fromLobby: (sender: PageSender) => boolean;
}

/** The asking window sized to 540 by the given height, held there; false for a height that is no number. */
function fit(sender: PageSender, height: unknown, displays: Displays): boolean {
  const win = sender.win as ShellWin | null;
  if (!win || win.isDestroyed() || typeof height !== "number" || !Number.isFinite(height)) return false;
  setSize(win, FIT_WIDTH, Math.min(760, Math.max(300, Math.round(height))), displays);
  return true;
}

/** The saves of the game folder, answered to the lobby alone; no file is read for anyone else. */
export async function savesFor(sender: PageSender, folder: unknown, d: GameFilesDeps): Promise<SaveList> {
  if (!d.fromLobby(sender)) return { saves: [], bad: 0, why: "refused" };
  const files = new BoundedFiles({
    drives: d.drives,
    clock: d.clock,
    held: d.held,
    limitMs: CALL_MS,
    deadline: d.clock.mono() + LIST_MS,
  });
  if (typeof folder !== "string" || folder === "") return { saves: [], bad: 0, why: "no_war3" };
  const exe = await files.stat(path.join(folder, "war3.exe"));
  if (!exe.ok) return { saves: [], bad: 0, why: files.gaveUp(folder) ? "unreadable" : "no_war3" };
  return listSaves(folder, files);
}

export function registerGameFiles(requests: PageRequests, d: GameFilesDeps): RegisterResult[] {
  const dl = d.download;
  return [
    requests.handle(W3DL.state, () => dl.state),
    requests.handle(W3DL.info, async () => {
      const r = await dl.info();
      return r.ok ? { ok: true, ...r.info } : { ok: false, error: "info" };
    }),
    requests.handle(W3DL.start, (s) => dl.start(s.win)),
    requests.handle(W3DL.pause, async () => ({ ok: await dl.pause() })),
    requests.handle(W3DL.cancel, () => {
      dl.cancel();
      return { ok: true };
    }),
    requests.handle(W3DL.run, () => dl.runInstaller()),
    requests.handle(W3DL.show, () => ({ ok: dl.show() })),
    requests.handle(W3DL.fit, (s, height) => fit(s, height, d.displays())),
    requests.handle(W3DL.saves, (s, folder) => savesFor(s, folder, d)),
  ];
}
