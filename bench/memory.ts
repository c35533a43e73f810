// The launcher's own memory, with the launcher in a process of its own and the world outside it
// (the platform's servers, the game host and its records, the road and the lobby's messages):
// over three games played one after another, each with a crash and a rebuild, and over a
// simulated hour of play. Each figure is the launcher's heap or resident memory after two full
// collections.
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { scaledClock } from "../platform/clock.js";
import { findChromium } from "../platform/real/chromium-launch.js";
import { GameHost } from "../testbed/host.js";
import { LauncherProcess } from "../testbed/launcher-process.js";
import { LOBBY_EVENTS, LOBBY_KINDS, type PageMessage } from "../testbed/lobby-page.js";
import { type PlatformSide, startPlatformSide, TEST_HOSTS } from "../testbed/platform-side.js";
import { until } from "../testbed/wait.js";
import type { Figure } from "./harness.js";

/**
 * The lobby's game list, its watch order and its word of the game's end must all carry this same
 * id.
 */
const GAME_ID = "g_1_4242";
/**
 * game() finds the LAN listing by a part of this name, so that part has to stay in it.
 */
const GAME_NAME = "Corvane Test Game (CVN)";
/**
 * Compared whole, colour codes included, and also used as the name to join by.
 */
const RECONNECT_LISTING = "|cffff8c1aRECONNECT|r";
/**
 * Put unquoted into the scripts run in the page, so it must be a valid JavaScript identifier.
 */
const INBOX = "__cvnWorldInbox";
/**
 * The launcher and the game host are both given this factor, so their clocks run at one pace. At
 * 50, the 120 s of play take 2.4 s and the hour takes 72 s.
 */
const SCALE = 50;
/**
 * The figures call the last reading "third", which holds only while this is 3.
 */
const GAMES = 3;
/** World seconds of play before each crash and after each rebuild. */
const PLAY_SEC = 120;
const HOUR_SEC = 3600;
const WAIT = { timeoutMs: 60000, stepMs: 20 };

/**
 * Both values are in bytes; `mb` turns them into megabytes for the figures.
 */
interface Memory {
  rss: number;
  heap: number;
}

/** A free loopback port of TCP or UDP, for the launcher's fixed ones. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once("error", reject);
    // Port 0 has the system pick a free one.
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address() as net.AddressInfo;
      // The number is handed out only after the listener has closed, so that the launcher can bind
      // the port itself.
      s.close(() => resolve(port));
    });
  });
}

/**
 * Waits in real time for a stretch of world time: 120 s becomes 120 * 1000 / 50 = 2400 ms.
 */
const sleepWorld = (sec: number) => new Promise((r) => setTimeout(r, (sec * 1000) / SCALE));

/** One launcher in its own process, signed in and at its lobby; the world around it. */
class MemoryWorld {
  /**
   * Byte offset in the launcher's log up to which it has been read.
   */
  private logAt = 0;
  /**
   * Log text read but not yet used up by a match.
   */
  private logText = "";
  /**
   * Games expected so far over the life of this world, not of one game() call; it is the index of
   * the next one to start.
   */
  private games = 0;

  /**
   * Instances come only from `open`, so whoever holds one has a launcher already signed in.
   */
  private constructor(
    private readonly side: PlatformSide,
    readonly launcher: LauncherProcess,
    private readonly folder: string,
    private readonly war3Dir: string,
  ) {}

  /**
   * The platform's servers come up first because the launcher is started with their certificate
   * and host names. The folders it is pointed at are also made beforehand.
   */
  static async open(): Promise<MemoryWorld> {
    const side = await startPlatformSide();
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "cvn-bench-memory-"));
    const userData = path.join(folder, "user-data");
    const drive = path.join(folder, "C");
    const war3Dir = path.join(drive, "Games", "Warcraft III");
    for (const d of [userData, path.join(folder, "Corvane"), war3Dir]) fs.mkdirSync(d, { recursive: true });
    const launcher = await LauncherProcess.start(
      {
        userData,
        exe: path.join(folder, "Corvane", "Corvane.exe"),
        drive,
        war3Dir,
        scale: SCALE,
        gatewayPort: await freePort(),
        lanPort: await freePort(),
        domain: TEST_HOSTS.domain,
        caPem: side.ca.certPem,
        names: side.names.entries(),
      },
      folder,
    );
    const w = new MemoryWorld(side, launcher, folder, war3Dir);
    await w.signIn();
    return w;
  }

  /**
   * Takes the launcher from the login page to a lobby that is ready for games. It returns only
   * once the gateway has a port, which the steps in game() rely on.
   */
  private async signIn(): Promise<void> {
    const l = this.launcher;
    const on = async (page: string) =>
      until(async () => (await l.ask<string>({ op: "pageUrl" })).endsWith(page), `the ${page} page`, WAIT);
    await on("login.html");
    // `requestSubmit` raises the form's submit event as a click would; a plain `submit()` would go
    // past the page's handler.
    await l.page(`(() => {
      document.querySelector("input[name=username]").value = "Player_1";
      document.querySelector("input[name=password]").value = "world-password";
      document.getElementById("signin").requestSubmit();
    })()`);
    await on("lobby.html");
    // The listeners are in place before the first message goes out, so no answer to it can be
    // missed. Every lobby event lands in one array, in order of arrival.
    await l.page(`(() => {
      window.${INBOX} = [];
      for (const kind of ${JSON.stringify(Object.values(LOBBY_EVENTS))})
        cvn.on(kind, (_e, ...args) => window.${INBOX}.push({ kind, args }));
    })()`);
    await this.send(LOBBY_KINDS.token, "world-session-token");
    await this.send(LOBBY_KINDS.credentials, { username: "Player_1", password: "world-password" });
    // The port reads as 0 until the gateway is listening.
    await until(async () => (await l.facts()).gatewayPort > 0, "the gateway", WAIT);
  }

  /**
   * Kind and arguments are written into the page's script as JSON, so only values that survive
   * JSON can be passed. With no arguments the spread is of an empty array.
   */
  private send(kind: string, ...args: unknown[]): Promise<unknown> {
    return this.launcher.page(`cvn.send(${JSON.stringify(kind)}, ...${JSON.stringify(args)})`);
  }

  /** The lobby's messages since the last look; the world keeps none of them. */
  private inbox(): Promise<PageMessage[]> {
    // One `splice` both takes and empties the array, so a message cannot slip in between reading
    // and clearing.
    return this.launcher.page(`window.${INBOX}.splice(0)`);
  }

  /** Whether the launcher's diagnostic log has said `text` since the last line found. */
  private async logged(text: string): Promise<boolean> {
    const file = await this.launcher.ask<string>({ op: "log" });
    // No log yet counts as "not said", and the caller simply asks again.
    if (!file) return false;
    const fd = fs.openSync(file, "r");
    try {
      const size = fs.fstatSync(fd).size;
      // Reads only what was added since the last look: with 5000 bytes in the file and 4200
      // already read, 800. This rests on the log only growing.
      const buf = Buffer.alloc(size - this.logAt);
      fs.readSync(fd, buf, 0, buf.length, this.logAt);
      this.logAt = size;
      // New text is joined to what was left over, so a phrase that was half written at the last
      // look is still found.
      this.logText += buf.toString("utf8");
    } finally {
      fs.closeSync(fd);
    }
    const at = this.logText.indexOf(text);
    if (at < 0) {
      // Without a match, the last 4096 characters are kept: enough for a phrase cut in two, while
      // the buffer stays small over a long wait.
      this.logText = this.logText.slice(-4096);
      return false;
    }
    // Everything through the match is dropped, so the same line cannot answer a later question.
    // The second and third games look for the same phrases again and need lines of their own.
    this.logText = this.logText.slice(at + text.length);
    return true;
  }

  private async nextGame(): Promise<number> {
    // The index is claimed before the wait. Each game() call uses two, one for the launch and one
    // for the relaunch: 0 and 1 for the first game, 2 and 3 for the second.
    const index = this.games++;
    await until(async () => (await this.launcher.facts()).games.length > index, "the game's start", WAIT);
    return index;
  }

  /**
   * Asks the game for its state until a listing matches; `find` gives undefined until then, which
   * keeps `until` waiting, and the listing found is what comes back.
   */
  private async listing(index: number, match: (name: string) => boolean) {
    return until(
      async () => {
        const st = await this.launcher.ask<{ listings: Array<{ name: string; hostCounter: number }> }>({
          op: "game",
          index,
          cmd: { cmd: "state" },
        });
        return st.listings.find((x) => match(x.name));
      },
      "the game's LAN listing",
      WAIT,
    );
  }

  /**
   * One game: START GAME, the join, play, the game killed, RECONNECT and the rebuild, play, the
   * game's end. `around` is told as the first stretch of play begins and once it is over.
   */
  async game(playSec: number, around?: { playing(): Promise<void>; played(): Promise<void> }): Promise<void> {
    const l = this.launcher;
    // Every game has a host of its own, stopped in the `finally` even when a step fails.
    const host = await new GameHost({ clock: scaledClock(SCALE), historyChunk: 2048 }).start();
    try {
      // The list goes out before the launch, so the lobby's game is known when the later messages
      // name its id.
      await this.send(LOBBY_KINDS.games, [
        { id: GAME_ID, name: GAME_NAME, host_ip: "127.0.0.1", host_port: host.gamePort, players: 2, max: 2 },
      ]);
      await this.send(LOBBY_KINDS.launch, { path: this.war3Dir });
      let index = await this.nextGame();
      const pid = (await l.facts()).games[index]!.pid;
      // The launcher must have taken up this very process, not just any game, before the lobby's
      // messages about it are sent.
      await until(async () => (await l.facts()).war3Pid === pid, "the adoption of the game", WAIT);
      await this.send(LOBBY_KINDS.gameWatch, { id: GAME_ID, mapType: "melee" });
      // The join needs the counter from the listing, so the listing has to be seen first.
      const listed = await this.listing(index, (n) => n.includes("Corvane Test Game"));
      await l.ask({ op: "game", index, cmd: { cmd: "join", hostCounter: listed.hostCounter } });
      // The host starts the game only once the player has joined.
      await until(() => host.joinName, "the join at the host", WAIT);
      host.startGame();
      await until(() => host.phase === "playing", "the game's load", WAIT);
      // The two hooks stand directly on either side of the play, so readings taken in them leave
      // out the load before and the crash after.
      await around?.playing();
      await sleepWorld(playSec);
      await around?.played();
      // the crash, and RECONNECT as the lobby asks for it
      await l.ask({ op: "kill", index });
      // RECONNECT is asked for only once the launcher has noticed the crash and is holding the
      // game.
      await until(async () => (await l.facts()).holding, "the crash hold", WAIT);
      // The host sends no turns while the player is away; they start again after the hand-over.
      host.pauseTurns();
      // Older messages are thrown away, so only a relaunch order that comes after this point can
      // end the wait below.
      await this.inbox();
      await this.send(LOBBY_KINDS.reconnect);
      // Each look empties the inbox, so other messages that arrive during this wait are dropped.
      await until(
        async () => (await this.inbox()).some((m) => m.kind === LOBBY_EVENTS.relaunch),
        "the relaunch order",
        WAIT,
      );
      await this.send(LOBBY_KINDS.launchReconnect, { path: this.war3Dir });
      // The relaunched game is a new process with an index of its own; the old index still means
      // the one that was killed.
      index = await this.nextGame();
      await this.listing(index, (n) => n === RECONNECT_LISTING);
      await l.ask({ op: "game", index, cmd: { cmd: "join", name: RECONNECT_LISTING } });
      // The two log phrases have to be waited for in the order they are written: a match discards
      // all the text before it, so looking for the closing line first would lose this one.
      await until(() => this.logged("[cvn-gw] DLL FEED: wrote"), "the hand-over", WAIT);
      host.startTurns();
      await until(() => this.logged("[cvn-gw] DLL FEED: feed window closed"), "the rebuild", WAIT);
      // This stretch is the fixed 120 s and not `playSec`, so the hour's run does not play a
      // second hour after its rebuild.
      await sleepWorld(PLAY_SEC);
      // the game's end at the host, and the lobby's word of it
      host.endGame();
      host.dropLink("close");
      await this.send(LOBBY_KINDS.gameWatch, { id: GAME_ID, mapType: "melee" });
      await this.send(LOBBY_KINDS.myGameEnded, { id: GAME_ID, name: GAME_NAME });
      await until(async () => !(await l.facts()).war3Up, "the game's close", WAIT);
      await this.send(LOBBY_KINDS.liveness, { alive: false });
      // Held and in-game state must both be gone before the next game, which would otherwise begin
      // with the record of this one.
      await until(
        async () => {
          const f = await l.facts();
          return !f.held && !f.inGame;
        },
        "the record cleared",
        WAIT,
      );
      // The list and the inbox are emptied so that the reading taken after the game does not
      // include its leftovers.
      await this.send(LOBBY_KINDS.games, []);
      await this.inbox();
    } finally {
      await host.stop();
    }
  }

  memory(): Promise<Memory> {
    return this.launcher.ask({ op: "memory" });
  }

  /**
   * The launcher stops first, while the servers it talks to and the folder it writes in are still
   * there.
   */
  async close(): Promise<void> {
    await this.launcher.stop();
    await this.side.stop();
    fs.rmSync(this.folder, { recursive: true, force: true });
  }
}

/**
 * Results kept so that several figures can share one costly run.
 */
interface Runs {
  games: Memory[];
  hour: { start: Memory; end: Memory } | null;
}

/**
 * One launcher plays all the games, so anything it fails to let go of adds up from reading to
 * reading. A reading is taken after each game has been cleared away.
 */
async function threeGames(): Promise<Memory[]> {
  const w = await MemoryWorld.open();
  try {
    const after: Memory[] = [];
    for (let g = 0; g < GAMES; g++) {
      await w.game(PLAY_SEC);
      after.push(await w.memory());
    }
    return after;
  } finally {
    await w.close();
  }
}

/**
 * Uses a fresh launcher, so the three games leave no trace in the hour. The readings frame only
 * the hour of play; the crash and rebuild that follow it still run, but are not measured.
 */
async function anHour(): Promise<{ start: Memory; end: Memory }> {
  const w = await MemoryWorld.open();
  try {
    let start: Memory | null = null;
    let end: Memory | null = null;
    await w.game(HOUR_SEC, {
      playing: async () => {
        start = await w.memory();
      },
      played: async () => {
        end = await w.memory();
      },
    });
    if (!start || !end) throw new Error("the hour was not played");
    return { start, end };
  } finally {
    await w.close();
  }
}

const mb = (n: number) => n / 1048576;

/**
 * Nothing is started here: the games and the hour are played when a figure's `run` first asks for
 * them. Without Chromium there are no figures, only a note.
 */
export function memoryFigures(): { figures: Figure[]; notes: string[] } {
  if (!findChromium()) return { figures: [], notes: ["skipped the launcher's memory: no Chromium"] };
  const runs: Runs = { games: [], hour: null };
  // The heap and resident figures, subject and baseline alike, take their numbers from one playing
  // of the three games. The result is stored only when it is finished, so the runs must not
  // overlap.
  const games = async () => {
    if (runs.games.length === 0) runs.games = await threeGames();
    return runs.games;
  };
  // Kept in the same way: the end and start of the hour come from a single run.
  const hour = async () => {
    runs.hour ??= await anHour();
    return runs.hour;
  };
  const gamesNote = `the launcher alone in its process, the world outside it; ${GAMES} games one after another, each ${PLAY_SEC} s of play, war3 killed, RECONNECT and the rebuild, ${PLAY_SEC} s more, the game's end; the clock ${SCALE} times faster; after two full collections`;
  return {
    figures: [
      {
        name: "launcher's heap after the third game",
        unit: "MB",
        better: "lower",
        rounds: 1,
        subject: { name: "third", run: async () => mb((await games())[GAMES - 1]!.heap) },
        baseline: { name: "first", run: async () => mb((await games())[0]!.heap) },
        target: { ratio: 1.15, text: "within 1.15x of after the first" },
        note: gamesNote,
      },
      {
        name: "launcher's resident memory after the third game",
        unit: "MB",
        better: "lower",
        rounds: 1,
        subject: { name: "third", run: async () => mb((await games())[GAMES - 1]!.rss) },
        baseline: { name: "first", run: async () => mb((await games())[0]!.rss) },
        target: { ratio: 1.2, text: "within 1.2x of after the first" },
        note: gamesNote,
      },
      {
        name: "launcher's heap over an hour of play",
        unit: "MB",
        better: "lower",
        rounds: 1,
        subject: { name: "end", run: async () => mb((await hour()).end.heap) },
        baseline: { name: "start", run: async () => mb((await hour()).start.heap) },
        // A getter, because the resident memory is known only once the hour has been played. Read
        // before that, the note shows "?"; read afterwards, it shows the start and end in MB.
        get note() {
          const h = runs.hour;
          return `a simulated hour of play (the clock ${SCALE} times faster), the launcher alone in its process: from the game's load to the end of the hour; resident ${h ? `${mb(h.start.rss).toFixed(1)} -> ${mb(h.end.rss).toFixed(1)} MB` : "?"}`;
        },
      },
    ],
    notes: [],
  };
}
