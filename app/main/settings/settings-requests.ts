// The settings unit: the page requests about the launcher as an application rather than one
// window. Application and OS facts, start with Windows, display settings, the settings window's
// relays, logout, the update controls, the remembered sign-in, the clipboard and the pages'
// diagnostic channels.
import type { Clipboard } from "../../../platform/clipboard.js";
import type { Clock } from "../../../platform/clock.js";
import type { DataProtection } from "../../../platform/data-protection.js";
import type { LoginItem } from "../../../platform/login-item.js";
import type { PageSender, Win } from "../../../platform/shell.js";
import type { GameState } from "../core/game-state.js";
import { S } from "../pages/page-kinds.js";
import type { PageRequests, RegisterResult } from "../pages/page-requests.js";
import { osFacts, readStartWithWindows, setStartWithWindows } from "./app-facts.js";
import { writeClipboard } from "./clipboard-write.js";
import { Credentials } from "./credentials.js";
import { DisplayPrefsUnit } from "./display-prefs.js";
import { PageDiagnostics } from "./page-diagnostics.js";

/** What a logout stops, each step on its own. */
export interface LogoutSteps {
  stopProcessScan(): void;
  /** The log shipper's identity, the gate's token and the map guard's token. */
  forgetIdentity(): void;
  /** Every child window destroyed and forgotten. */
  closeChildWindows(): void;
  stopLan(): void;
  stopGateway(): void;
}

/** The update controls, as the update checks offer them. */
export interface UpdateControls {
  state(): { state: string; version: string | null; ready: string | null; percent: number };
  download(reason: "asked"): void;
  install(): void;
}

/**
 * The two windows come as functions, looked up again for each message, so a window opened after
 * registration is still reached and a closed one is not kept alive from here.
 */
export interface SettingsDeps {
  clock: Clock;
  state: GameState;
  userData: string;
  version: string;
  packaged: boolean;
  osRelease: () => string;
  env: NodeJS.ProcessEnv;
  arch: string;
  machineIds: () => unknown;
  loginItem: LoginItem;
  protection: DataProtection;
  clipboard: Clipboard;
  /** Whether the sender is the login page's top frame. */
  isLoginPage: (sender: PageSender) => boolean;
  lobby: () => Win | undefined;
  settingsWindow: () => Win | undefined;
  /**
   * Takes undefined because both window lookups may find nothing. The boolean it returns is
   * dropped by every caller in this class, so a page is not told when its message reached no
   * window.
   */
  send: (w: Win | undefined, kind: string, ...args: unknown[]) => boolean;
  /**
   * Goes on to the display unit, which calls it with a normalized position only: right, left, top
   * or off.
   */
  overlayPosition: (position: string) => void;
  /** The language written for the starter. */
  writeLanguage: (value: unknown) => void;
  logout: LogoutSteps;
  updates: UpdateControls;
  /**
   * The reason the player counts as in play, or null. An install is held back by it, and the text
   * ends up in the update log.
   */
  whyInPlay: () => string | null;
  /**
   * Gets the page's flag unchecked, as `writeLanguage` gets its value, so the implementation has
   * to cope with any type.
   */
  setMatchQueue: (flag: unknown) => void;
  log: (line: string) => void;
  diagLog: (line: string) => void;
  ulog: (line: string) => void;
  consoleLog: (line: string) => void;
  noteFail: (tag: string, err: unknown) => void;
}

export class SettingsRequests {
  readonly display: DisplayPrefsUnit;
  readonly diagnostics: PageDiagnostics;
  readonly credentials: Credentials;

  /**
   * Hands each unit only the dependencies it uses. The saved display settings are not read here
   * but in `register`, so until then the shared state has no restored record.
   */
  constructor(private readonly d: SettingsDeps) {
    this.display = new DisplayPrefsUnit({
      userData: d.userData,
      state: d.state,
      overlayPosition: d.overlayPosition,
      log: d.log,
      noteFail: d.noteFail,
    });
    this.diagnostics = new PageDiagnostics({ clock: d.clock, log: d.diagLog, ulog: d.ulog });
    this.credentials = new Credentials({
      userData: d.userData,
      protection: d.protection,
      isLoginPage: d.isLoginPage,
      log: d.log,
      consoleLog: d.consoleLog,
      noteFail: d.noteFail,
    });
  }

  /** Registers every request, after reading the saved display settings. */
  register(requests: PageRequests): RegisterResult[] {
    const d = this.d;
    // Runs synchronously ahead of the registrations, so the restored record is in place before a
    // page's request can replace it. Were it to run later, the file's older values could overwrite
    // what a page had just sent.
    this.guarded("loadDisplayPrefs", () => this.display.load());
    // Builds a handler that drops the sender and passes all the arguments on to the lobby under
    // the kind given here. The lobby is looked up when the message arrives, not when the handler
    // is built.
    const toLobby =
      (kind: string) =>
      (_s: PageSender, ...args: unknown[]) =>
        void d.send(d.lobby(), kind, ...args);
    // The results stand in the order of the calls below. Nothing here inspects them, so a refused
    // registration is visible only to the caller who reads the returned list.
    const r: RegisterResult[] = [
      requests.handle(S.version, () => d.version),
      requests.handle(S.appFacts, () => ({ version: d.version, userData: d.userData, dev: !d.packaged })),
      requests.handle(S.osFacts, () => osFacts(d.osRelease(), d.env, d.arch)),
      requests.handle(S.machineIds, () => d.machineIds()),
      requests.handle(S.autoStartGet, () => readStartWithWindows(d.userData)),
      requests.handle(S.autoStartSet, (_s, on) =>
        setStartWithWindows(
          { userData: d.userData, loginItem: d.loginItem, packaged: d.packaged, noteFail: d.noteFail },
          on,
        ),
      ),
      requests.onSend(S.displayPrefs, (_s, rec) => this.display.received(rec)),
      requests.onSend(S.settingsWantData, toLobby(S.settingsWantData)),
      requests.onSend(
        S.settingsData,
        (_s, ...args) => void d.send(d.settingsWindow(), S.settingsData, ...args),
      ),
      requests.onSend(S.language, (s, value) => {
        // The relay goes first, so a failing language write, which is only noted, cannot keep the
        // choice from the lobby.
        toLobby(S.language)(s, value);
        this.guarded("writeLanguage", () => d.writeLanguage(value));
      }),
      requests.onSend(S.autoJoin, toLobby(S.autoJoin)),
      requests.onSend(S.gamePath, toLobby(S.gamePath)),
      requests.onSend(S.chatZoom, toLobby(S.chatZoom)),
      requests.onSend(S.openMyProfile, toLobby(S.openMyProfile)),
      requests.onSend(S.logoutSettings, (s) => {
        // The short clean-up leaves the LAN side, the gateway and the game credentials alone. Its
        // steps are guarded, so the lobby gets its message even when one of them throws, and the
        // rest stops once a full logout request arrives.
        this.cleanUp(false, s);
        d.send(d.lobby(), S.logoutSettings);
      }),
      requests.onSend(S.logout, (s) => this.cleanUp(true, s)),
      requests.handle(S.pendingUpdate, () => {
        // The answer is null whatever the updates are doing; a page learns the real progress
        // through the update state request.
        d.ulog("renderer queried pending update -> null");
        return null;
      }),
      requests.handle(S.updateState, () => d.updates.state()),
      requests.onSend(S.updateDownload, () => d.updates.download("asked")),
      requests.onSend(S.updateInstall, () => this.install()),
      requests.handle(S.whyInPlay, () => d.whyInPlay()),
      requests.onSend(S.matchQueue, (_s, flag) => d.setMatchQueue(flag)),
      requests.handle(S.credSave, (s, rec) => this.credentials.save(s, rec)),
      requests.handle(S.credRead, (s) => this.credentials.read(s)),
      requests.handle(S.credForget, () => this.credentials.forget()),
      requests.handle(S.clipboard, (_s, text) =>
        writeClipboard({ clipboard: d.clipboard, clock: d.clock, log: d.log }, text),
      ),
      requests.onSend(S.logLine, (_s, text) => this.diagnostics.logLine(text)),
      requests.onSend(S.cspReport, (_s, report) => this.diagnostics.report(report)),
    ];
    return r;
  }

  /**
   * Asks at the moment of the request, not when the page offered the button, so a game begun in
   * between still blocks the install.
   */
  private install(): void {
    const why = this.d.whyInPlay();
    if (why) {
      this.d.ulog(`update: install refused, the player is in play (${why})`);
      return;
    }
    this.d.updates.install();
  }

  // Logout: from the lobby everything of the player's stops; from the settings window the first
  // three steps, and the lobby is told to log out in turn.
  private cleanUp(full: boolean, sender: PageSender): void {
    // Each step below has its own guard and tag, so one that throws is noted and the following
    // ones still run.
    const l = this.d.logout;
    this.guarded("logout", () => l.stopProcessScan());
    this.guarded("logout#2", () => l.forgetIdentity());
    this.guarded("logout#3", () => l.closeChildWindows());
    if (!full) return;
    this.guarded("logout#4", () => l.stopLan());
    this.guarded("logout#5", () => l.stopGateway());
    this.guarded("logout#6", () => {
      // Only the entry of the window that asked is removed, and a sender without a window has none
      // to remove. The shared credentials are cleared in both cases.
      if (sender.win) this.d.state.gproxyCredsByWin.delete(sender.win);
      this.d.state.gproxyCreds = null;
    });
    this.d.log("[gateway] stopped (logout)");
  }

  /**
   * Runs one step and turns a throw into a note, for example op "logout#2" into the tag
   * "ipc-settings.logout#2". It does not await, so a promise rejected inside `fn` is not caught
   * here.
   */
  private guarded(op: string, fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.d.noteFail(`ipc-settings.${op}`, err);
    }
  }
}
