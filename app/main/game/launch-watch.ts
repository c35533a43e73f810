// The launch watch: a START GAME whose starter script never produced a game (most often
// Windows blocking a downloaded war3.exe) gives the lobby a card that explains it, and the
// war3.exe that would not start can be shown in its folder.
import type { Clock, TimerHandle } from "../../../platform/clock.js";
import type { FileManager } from "../../../platform/file-manager.js";
import { platform } from "../../../platform/platform.js";
import type { PageSender } from "../../../platform/shell.js";
import { components } from "../core/components.js";
import { _cvnLog, noteFail } from "../core/log.js";
import type { PageRequests } from "../pages/page-requests.js";
import type { Log } from "./war3-close.js";

export const WAIT_MS = 10000;
const ERR_KEEP = 4000;
const REASON_MAX = 160;
const SHOW_KIND = "war3-show-failed";

/** The starter script's process as the watch follows it. */
export interface StarterChild {
  onOutput(fn: (text: string) => void): void;
  onErrorOutput(fn: (text: string) => void): void;
  onExit(fn: (code: number | null) => void): void;
  onStartError(fn: (err: Error) => void): void;
  /** The launch's mark: set once it has adopted the game's pid. */
  readonly adopted: boolean;
}

export interface WatchContext {
  war3Exe: string;
  /** Whether war3.exe still carries the mark of a downloaded file. */
  hasDownloadMark(file: string): boolean | Promise<boolean>;
  /** Releases the launch's debounce. */
  release(): void;
  /** The launch error to the requesting window ("CVN_NOT_STARTED:" and its record). */
  launchError(text: string): void;
  /** The launch-ok message to the requesting window. */
  launchOk(): void;
}

const DROPPED = /^(?:At line:|\+ |CategoryInfo|FullyQualifiedErrorId|~)/;

/** What Windows said, from the script's error output: one line, at most 160 characters. */
export function reasonOf(errText: string): string {
  const first = errText
    .split(/\r?\n/)
    .map((l) => l.trim())
    .find((l) => l !== "" && !DROPPED.test(l));
  if (!first) return "";
  const at = first.toLowerCase().indexOf("due to the error:");
  const said = at >= 0 ? first.slice(at + "due to the error:".length) : first;
  return said.replace(/\s+/g, " ").trim().slice(0, REASON_MAX);
}

export function isBlocked(marked: boolean, reason: string): boolean {
  return marked || /canceled by the user|cancelled by the user|smartscreen|1223/i.test(reason);
}

type How = "waited" | "powershell ended" | "powershell did not start";

export interface LaunchWatchOptions {
  clock?: () => Clock;
  files?: () => FileManager;
  log?: Log;
}

export class LaunchWatch {
  private lastFailed: string | null = null;
  private readonly clock: () => Clock;
  private readonly files: () => FileManager;
  private readonly log: Log;

  constructor(opts: LaunchWatchOptions = {}) {
    this.clock = opts.clock ?? (() => platform().clock);
    this.files = opts.files ?? (() => platform().files);
    this.log = opts.log ?? _cvnLog;
  }

  /** The last war3.exe that failed to start, or null. */
  get failedExe(): string | null {
    return this.lastFailed;
  }

  /** Follows one START GAME's starter script until the game's pid is adopted or it fails. */
  watch(child: StarterChild, ctx: WatchContext): void {
    const clock = this.clock();
    const start = clock.mono();
    let errText = "";
    let failed = false;
    let done = false;
    let timer: TimerHandle | null = null;
    const end = () => {
      done = true;
      clock.clearTimeout(timer);
      timer = null;
    };
    const fail = async (how: How, code: number | null) => {
      if (failed || done || child.adopted) return;
      failed = true;
      clock.clearTimeout(timer);
      timer = null;
      try {
        let marked = false;
        try {
          marked = (await ctx.hasDownloadMark(ctx.war3Exe)) === true;
        } catch (err) {
          noteFail("launch-watch.mark", err);
        }
        const reason = reasonOf(errText);
        const kind = isBlocked(marked, reason) ? "blocked" : "other";
        this.lastFailed = ctx.war3Exe;
        const secs = Math.round((clock.mono() - start) / 1000);
        const exit = code !== null ? `, powershell exit ${code}` : "";
        const said = reason ? `Windows said: "${reason}"` : "no reason given";
        this.log(
          `[launch] START GAME: NO war3 after ${secs} s (${how}${exit}) - ${said} | war3.exe ${marked ? "STILL has" : "has no"} download mark | card: ${kind} (CVN_LAUNCH_WATCH)`,
        );
        ctx.release();
        ctx.launchError(`CVN_NOT_STARTED:${JSON.stringify({ kind, why: reason })}`);
      } catch (err) {
        noteFail("launch-watch.fail", err);
      }
    };
    const keepErr = (t: string) => {
      errText = (errText + t).slice(-ERR_KEEP);
    };
    // The launch adopts the pid from the same output, so the mark is read after its turn.
    child.onOutput(() =>
      clock.setImmediate(() => {
        if (done || !child.adopted) return;
        const late = failed;
        end();
        if (!late) return;
        this.log("[launch] START GAME: war3 arrived after the card - card closed (CVN_LAUNCH_WATCH)");
        try {
          ctx.launchOk();
        } catch (err) {
          noteFail("launch-watch.ok", err);
        }
      }),
    );
    child.onErrorOutput(keepErr);
    child.onExit((code) => {
      if (done) return;
      if (child.adopted || failed) end();
      else void fail("powershell ended", code).then(end);
    });
    child.onStartError((err) => {
      keepErr(`\n${err.message}`);
      void fail("powershell did not start", null).then(end);
    });
    timer = clock.setTimeout(() => void fail("waited", null), WAIT_MS);
  }

  /** The lobby's request to show the war3.exe that would not start, selected in its folder. */
  register(requests: PageRequests): void {
    requests.handle(SHOW_KIND, (sender: PageSender) => {
      if (components().gate.fromMainPage(sender, "lobby") !== true) {
        this.log(`[gate] refused ${SHOW_KIND} from another page or window`);
        return false;
      }
      if (!this.lastFailed) return false;
      return this.files().showItemInFolder(this.lastFailed) === true;
    });
  }
}

let shared: LaunchWatch | null = null;

export function launchWatch(): LaunchWatch {
  if (!shared) shared = new LaunchWatch();
  return shared;
}
