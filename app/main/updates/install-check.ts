// The installation check before sign-in: every file of the program folder against the signed
// file list of the running version, by size and SHA-256. Damage in the starter layout becomes a
// repair request and a restart through the starter, at most twice per version and never again
// once the starter has repaired; a marker in the user data folder remembers the request.
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Clock, TimerHandle } from "../../../platform/clock.js";
import type { Drives } from "../../../platform/drives.js";
import type { StartResult } from "../../../platform/process-control.js";
import type { PageSender } from "../../../platform/shell.js";
import type { fromMainPage, Refused } from "../core/gate.js";
import type { InstallLayout } from "../core/install-layout.js";
import { G } from "../pages/page-kinds.js";
import type { PageRequests } from "../pages/page-requests.js";
import { versionNumber, versionText } from "./exe-version.js";
import { checkManifest, type ManifestFile, type PackageManifest } from "./manifest.js";
import type { SyncResult } from "./starter-sync.js";
import type { UpdateKey } from "./update-keys.js";

export const TRIES = 2;
export const STARTER_MIN = versionNumber([1, 0, 4, 0]);
export const MARKER = "gate-repair.json";
export const REQUEST = ".repair-request";
export const RESULT = ".repair-result";
export const LOCAL_LIST = ".cvn-manifest.json";
export const LEFTOVERS = "cvn-move-leftovers.txt";
export const LIST_MS = 20000;
export const LIST_MAX_CHARS = 4194304;
export const QUIT_AFTER_MS = 600;
/** Files hashed at once: the reads share the main loop with the gateway. */
export const HASHING_AT_ONCE = 4;
const SHOWN = 10;
const LOCKED_CODES = new Set(["EBUSY", "EPERM", "EACCES"]);
// Windows opens these as devices whatever the folder or the extension
const DEVICE = /^(con|prn|aux|nul|com[0-9]|lpt[0-9]|conin\$|conout\$)(\..*)?$/i;

export type CheckState = "unchecked" | "clean" | "locked" | "reinstall" | "support" | "restarting";

export interface CheckResult {
  state: CheckState;
  again: boolean;
  /** The version the starter repaired, when this run follows its repair. */
  repaired: string | null;
}

export interface Marker {
  version: string;
  id: string;
  tries?: number;
  at?: string;
}

export type ListFetch = () => Promise<{ ok: true; body: unknown } | { ok: false; failure: string }>;

export interface InstallCheckOptions {
  layout: InstallLayout;
  userData: string;
  running: string;
  /** An unpackaged run has no installation of its own: its executable is the runtime's. */
  packaged: boolean;
  keys(): UpdateKey[];
  starterActive(): boolean;
  /** The platform feed's list of the running version. */
  fetchList: ListFetch;
  drives: Pick<Drives, "stat" | "readStream">;
  /** Syncs the starter with the carried copy, its lines going to the log given. */
  syncStarter(log: (line: string) => void): Promise<SyncResult>;
  starterVersion(): Promise<bigint>;
  startStarter(): Promise<StartResult>;
  quit(): void;
  clock: Clock;
  /** The log; every line here is a "[gate] repair: " line. */
  log(line: string): void;
  noteFail(tag: string, error: unknown): void;
}

const text = (e: unknown) => (e instanceof Error ? e.message : String(e));
const codeOf = (e: unknown) => String((e as NodeJS.ErrnoException)?.code ?? "");

/** The path's parts, or null when it may not be read: it could name a file outside the folder. */
export function safeParts(p: unknown): string[] | null {
  if (typeof p !== "string" || p === "" || p.includes("\0") || p.includes(":")) return null;
  // "\" separates too: Windows joins "a\..\x" as well as "a/../x"
  const parts = p.split(/[/\\]/);
  for (const part of parts) {
    if (part === "" || part === ".." || part.endsWith(".") || part.endsWith(" ")) return null;
    if (DEVICE.test(part)) return null;
  }
  return parts;
}

type FileVerdict = "same" | "differs" | "locked";

export class InstallCheck {
  private result: Promise<CheckState> | null = null;
  private answered = false;
  private quitTimer: TimerHandle | null = null;

  constructor(private readonly o: InstallCheckOptions) {}

  private say(line: string): void {
    this.o.log(`[gate] repair: ${line}`);
  }

  register(requests: PageRequests, from: typeof fromMainPage, refused: Refused): void {
    this.startNotes();
    const login = (kind: string, sender: PageSender) => {
      if (from(sender, ["login"])) return true;
      refused(kind, sender);
      return false;
    };
    requests.handle(G.installCheck, (sender) => (login(G.installCheck, sender) ? this.repair() : null));
    requests.handle(G.signedIn, (sender) => (login(G.signedIn, sender) ? this.signedIn() : null));
  }

  /** What the installer and an old layout left, logged once at registration. */
  startNotes(): void {
    const program = this.o.layout.program;
    const note = path.join(program, LEFTOVERS);
    try {
      if (fs.existsSync(note)) {
        const names = fs
          .readFileSync(note, "utf8")
          .split(/\r?\n/)
          .map((l) => l.trim())
          .filter((l) => l !== "");
        this.say(`the installer left ${names.length} file(s) in app\\: ${names.slice(0, SHOWN).join(", ")}`);
        fs.rmSync(note, { force: true });
      }
    } catch (err) {
      this.o.noteFail("gate-repair.startNotes", err);
    }
    try {
      if (!this.o.starterActive() && fs.statSync(path.join(program, "app")).isDirectory())
        this.say("old layout with a leftover app\\ folder");
    } catch {
      // no app\ folder
    }
  }

  /** The check, once per run; later calls answer its result again. */
  async repair(): Promise<CheckResult> {
    const again = this.answered;
    this.answered = true;
    if (!this.result)
      this.result = this.pass().catch((err: unknown) => {
        this.say(`failed: ${text(err)}`);
        return "unchecked" as const;
      });
    const state = await this.result;
    return { state, again, repaired: this.repairedNote() ?? null };
  }

  /** Sign-in succeeded: a clean check of this run ends the marker, so later damage is repaired again. */
  async signedIn(): Promise<boolean> {
    const state = this.result ? await this.result : null;
    if (state !== "clean") return true;
    const marker = this.readMarker();
    if (marker?.version) {
      try {
        fs.rmSync(this.markerFile(), { force: true });
      } catch (err) {
        this.o.noteFail("gate-repair.signedIn", err);
      }
    }
    return true;
  }

  /** The marker's version when it is the running one and the starter carried out its request. */
  repairedNote(): string | undefined {
    const marker = this.readMarker();
    if (!marker || marker.version !== this.o.running) return undefined;
    return this.starterRan(marker) ? marker.version : undefined;
  }

  stop(): void {
    this.o.clock.clearTimeout(this.quitTimer);
    this.quitTimer = null;
  }

  private markerFile(): string {
    return path.join(this.o.userData, MARKER);
  }

  private readMarker(): Marker | null {
    let raw: string;
    try {
      raw = fs.readFileSync(this.markerFile(), "utf8");
    } catch {
      return null;
    }
    try {
      const m = JSON.parse(raw) as Marker;
      return m && typeof m === "object" && typeof m.version === "string" && typeof m.id === "string"
        ? m
        : null;
    } catch (err) {
      this.o.noteFail("gate-repair.readMarker", err);
      return null;
    }
  }

  private starterRan(marker: Marker): boolean {
    try {
      const r = JSON.parse(fs.readFileSync(path.join(this.o.layout.program, RESULT), "utf8")) as Marker;
      return r?.version === marker.version && r?.id === marker.id;
    } catch {
      return false;
    }
  }

  private async signedList(
    keys: readonly UpdateKey[],
  ): Promise<{ ok: true; list: PackageManifest; from: "local" | "mirror" } | { ok: false; why: string }> {
    const running = this.o.running;
    const local = path.join(this.o.layout.program, LOCAL_LIST);
    try {
      if (fs.existsSync(local)) {
        const m = JSON.parse(fs.readFileSync(local, "utf8")) as PackageManifest;
        if (m?.sig && !checkManifest(m, keys) && m.version === running)
          return { ok: true, list: m, from: "local" };
      }
    } catch (err) {
      this.o.noteFail("gate-repair.localList", err);
    }
    const r = await this.o.fetchList();
    if (!r.ok) return { ok: false, why: `list not reached (${r.failure})` };
    const refused = checkManifest(r.body, keys);
    if (refused) return { ok: false, why: `list refused: ${refused}` };
    const m = r.body as PackageManifest;
    if (m.version !== running) return { ok: false, why: `list refused: for ${m.version}, not ${running}` };
    return { ok: true, list: m, from: "mirror" };
  }

  private async pass(): Promise<CheckState> {
    if (!this.o.packaged) {
      this.say("not checked: an unpackaged run");
      return "unchecked";
    }
    const keys = this.o.keys();
    if (keys.length === 0) {
      this.say("no update keys: nothing checked");
      return "unchecked";
    }
    const got = await this.signedList(keys);
    if (!got.ok) {
      this.say(`not checked: ${got.why}`);
      return "unchecked";
    }
    const { list, from } = got;
    const t0 = this.o.clock.mono();
    const { differ, locked } = await this.compare(list.files);
    const seconds = ((this.o.clock.mono() - t0) / 1000).toFixed(1);
    if (differ.length === 0 && locked.length === 0) {
      this.say(
        `all ${list.files.length} files match the signed ${list.version} list (${from}, ${seconds} s)`,
      );
      return "clean";
    }
    if (differ.length > 0)
      this.say(
        `${differ.length} of ${list.files.length} differ: ${differ.slice(0, SHOWN).join(", ")} (${seconds} s)`,
      );
    if (locked.length > 0) this.say(`locked: ${locked.slice(0, SHOWN).join(", ")}`);
    if (differ.length === 0) return "locked";
    if (!this.o.starterActive()) {
      this.say("old layout: a reinstall from the website is asked");
      return "reinstall";
    }
    const version = this.o.running;
    let tries = 1;
    const marker = this.readMarker();
    if (marker?.version === version) {
      if (this.starterRan(marker)) {
        this.say(`the files still differ after the repair of ${version}: no second repair`);
        return "support";
      }
      tries = (typeof marker.tries === "number" ? marker.tries : 1) + 1;
      if (tries > TRIES) {
        this.say(`the repair of ${version} was asked ${TRIES} times and never ran: no third request`);
        return "support";
      }
      this.say(`the repair of ${version} never ran (no result from the starter): asked once more`);
    }
    await this.o.syncStarter((line) => this.say(line));
    let starter: bigint;
    try {
      starter = await this.o.starterVersion();
    } catch (err) {
      this.say(`the starter cannot be read (${text(err)})`);
      return "support";
    }
    if (starter < STARTER_MIN) {
      this.say(`the starter is ${versionText(starter)}, too old to repair`);
      return "support";
    }
    return (await this.restart(version, tries)) ? "restarting" : "support";
  }

  /** Each listed file: differing, locked, or the same. A few are read at once. */
  async compare(files: readonly ManifestFile[]): Promise<{ differ: string[]; locked: string[] }> {
    const verdicts: FileVerdict[] = new Array(files.length);
    let next = 0;
    const worker = async () => {
      while (next < files.length) {
        const i = next++;
        verdicts[i] = await this.judge(files[i]!);
      }
    };
    await Promise.all(Array.from({ length: Math.min(HASHING_AT_ONCE, files.length) }, worker));
    const differ: string[] = [];
    const locked: string[] = [];
    files.forEach((f, i) => {
      if (verdicts[i] === "differs") differ.push(String(f?.p));
      else if (verdicts[i] === "locked") locked.push(String(f.p));
    });
    return { differ, locked };
  }

  private async judge(f: ManifestFile): Promise<FileVerdict> {
    const parts = safeParts(f?.p);
    if (!parts) return "differs";
    const file = path.join(this.o.layout.program, ...parts);
    try {
      const st = await this.o.drives.stat(file);
      if (!st.isFile || st.size !== f.s) return "differs";
      const hash = createHash("sha256");
      for await (const piece of this.o.drives.readStream(file)) hash.update(piece);
      return hash.digest("hex") === String(f.h).toLowerCase() ? "same" : "differs";
    } catch (err) {
      return LOCKED_CODES.has(codeOf(err)) ? "locked" : "differs";
    }
  }

  private async restart(version: string, tries: number): Promise<boolean> {
    const program = this.o.layout.program;
    const request = path.join(program, REQUEST);
    const id = randomBytes(8).toString("hex");
    try {
      fs.writeFileSync(request, JSON.stringify({ version, id }));
    } catch (err) {
      this.say(`request not written: ${text(err)}`);
      return false;
    }
    const started = await this.o.startStarter();
    if (!started.ok) {
      this.say(`could not open the starter: ${started.reason}`);
      fs.rmSync(request, { force: true });
      return false;
    }
    try {
      const marker: Marker = { version, id, tries, at: new Date(this.o.clock.now()).toISOString() };
      fs.writeFileSync(this.markerFile(), JSON.stringify(marker));
    } catch (err) {
      this.o.noteFail("gate-repair.writeMarker", err);
    }
    this.say(`restarting: the starter reinstalls ${version}`);
    this.quitTimer = this.o.clock.setTimeout(() => this.o.quit(), QUIT_AFTER_MS);
    return true;
  }
}
