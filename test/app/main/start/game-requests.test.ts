/*
 * Drives the game requests that a lobby page sends through a PageRequests registry filled by
 * register, and checks what reaches the shared game state, the recorded seam calls, the simulated
 * console and the log. One registry, one game state and one simulated platform are set up at load,
 * and a hook before each test resets the state they leave behind. Tests that need other callbacks
 * or seams fill a fresh registry of their own. The game-end table skips the registry: it sets the
 * game state by hand and calls _cvnCloseWar3OnGameEnd with a stub for closing the game.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { after, beforeEach, describe, test } from "node:test";
import { pathToFileURL } from "node:url";
import { loadComponents } from "../../../../app/main/core/components.js";
import { gameState } from "../../../../app/main/core/game-state.js";
import { sessionToken } from "../../../../app/main/core/gate.js";
import { APP_ROOT } from "../../../../app/main/core/paths.js";
import { _cvnCloseWar3OnGameEnd } from "../../../../app/main/game/game-end.js";
import { recordingSeams, seamCalls, useGameSeams } from "../../../../app/main/game/game-seams.js";
import { bridgeAllowLists } from "../../../../app/main/pages/page-kinds.js";
import { PageRequests } from "../../../../app/main/pages/page-requests.js";
import { register } from "../../../../app/main/start/game-requests.js";
import { realGameSeams } from "../../../../app/main/start/units.js";
import { usePlatform } from "../../../../platform/platform.js";
import { createSimPlatform } from "../../../../platform/sim/index.js";
import { LobbyPage } from "../../../../testbed/lobby-page.js";
import { ManualClock } from "../../../../testbed/manual-clock.js";
import { until } from "../../../../testbed/wait.js";
import { captureLog } from "../log-capture.js";

/**
 * The simulated platform runs on this clock, so time stands still unless a test moves it. The hold
 * report test relies on that when it compares a time stamp for equality.
 */
const clock = new ManualClock();
const sim = usePlatform(createSimPlatform({ clock }));
// the launch and the prefetch are the real ones, as start-up installs them
after(useGameSeams(realGameSeams()));
await loadComponents();
after(() => sim.dispose());

/**
 * Gives the file URL of a page under the app's root, the form in which a launcher page states its
 * address.
 */
const page = (name: string) => pathToFileURL(path.join(APP_ROOT, name)).href;
const logText = captureLog();

const gs = gameState();
/**
 * Names passed to startGateway, in call order. The callback notes the name before it answers or
 * throws, so a failed start is listed too.
 */
const started: Array<string | null | undefined> = [];
/**
 * What the startGateway stub does next: a boolean is returned, an Error is thrown. It is read at
 * call time, so a test may change it long after register has run.
 */
let startAnswer: boolean | Error = true;
const requests = new PageRequests();
register(requests, {
  broadcastToAll: () => 0,
  pushHoldState: () => undefined,
  startGateway: (name) => {
    started.push(name);
    if (startAnswer instanceof Error) throw startAnswer;
    return startAnswer;
  },
});

/**
 * Opens a lobby page and enters its window in gs.allWindows. Pages made directly with new
 * LobbyPage stay out of that list, so use this helper where the code under test has to find the
 * window there.
 */
function lobby(): LobbyPage {
  const l = new LobbyPage(requests, page("lobby.html"));
  gs.allWindows.push(l.win);
  return l;
}

/** A gateway session as the game-end checks read it. */
function session(
  o: Partial<{ closed: boolean; reconnecting: boolean; holding: boolean; remoteOpen: boolean }> = {},
) {
  // The options are spread last and so win over the defaults. leaveGameSent is not among them: a
  // session starts with it false, and a true value later must come from the code under test.
  return {
    closed: false,
    reconnecting: false,
    holding: false,
    remoteOpen: false,
    leaveGameSent: false,
    ...o,
  };
}

// Arrays are emptied through their length rather than replaced, because the callbacks given to
// register and other modules hold the same array objects. The captured log is not cleared here, so
// a test that needs its own lines has to cut them out itself.
beforeEach(() => {
  gs.allWindows.length = 0;
  gs.mainWindow = undefined;
  gs._cvnWar3Up = false;
  gs._cvnWar3Pid = 0;
  gs._cvnGameEndWatch = undefined;
  gs._cvnActiveGameRawId = null;
  gs._cvnNodeGateway = null;
  gs._cvnHoldLiveness = null;
  gs._childWins.clear();
  started.length = 0;
  startAnswer = true;
  seamCalls.length = 0;
  sim.consoleLines.length = 0;
});

describe("who may send the lobby's requests", () => {
  // Here from turns the open lobby into the sender under test, and line is what the log must then
  // show. The served row uses /./, which accepts any text, since that row is judged by the token
  // and the seam call.
  const rows: Array<{
    name: string;
    from: (l: LobbyPage) => { send(kind: string, ...a: unknown[]): void };
    served: boolean;
    line: RegExp;
  }> = [
    { name: "the lobby's top frame", from: (l) => l, served: true, line: /./ },
    {
      name: "a frame inside the lobby",
      // The frame has the lobby's own address, so the refusal can rest on nothing but its place
      // inside the page.
      from: (l) => l.frame(page("lobby.html")),
      served: false,
      line: /\[ipc\] refused "session-auth": it came from a frame inside the page/,
    },
    {
      name: "another launcher page",
      // This page does belong to the launcher and is a top frame, so the line comes from the gate
      // and not from the [ipc] check that refuses the rows around it.
      from: () => new LobbyPage(requests, page("windows/settings.html")),
      served: false,
      line: /\[gate\] refused session-auth from another page or window/,
    },
    {
      name: "a page that is not the launcher's",
      from: () => new LobbyPage(requests, "https://evil.example/lobby.html"),
      served: false,
      line: /\[ipc\] refused "session-auth": its page is not one of the launcher's/,
    },
  ];
  for (const row of rows) {
    test(`the session token from ${row.name}`, () => {
      const l = lobby();
      // The row's name makes the token unique. A token kept from an earlier row can therefore not
      // pass for this one when the refused rows compare.
      const token = `tok-${row.name}`;
      row.from(l).send("session-auth", token);
      assert.equal(sessionToken() === token, row.served);
      assert.match(logText(), row.line);
      // A served token must also reach the mapGuardToken seam exactly once; a refused one must not
      // reach it at all.
      const maps = seamCalls.filter((c) => c.seam === "mapGuardToken");
      assert.equal(maps.length, row.served ? 1 : 0);
    });
  }

  test("a launch from a frame inside the lobby is refused; from the lobby it reaches the launch", async () => {
    const l = lobby();
    l.frame(page("lobby.html")).send("war3-launch", { path: "C:\\Games\\Warcraft III" });
    // Counted before the lobby sends anything, so the two launches found further down can't
    // include one from the frame.
    assert.equal(seamCalls.filter((c) => c.seam === "launch").length, 0);
    l.startGame({ path: "C:\\Games\\Warcraft III" });
    l.send("war3-launch-reconnect", "C:\\Games\\Warcraft III");
    // Both requests end in the same launch seam and differ in the last argument, the mode. The
    // payload is passed on as it came, a record for the start and a plain path for the reconnect.
    // The first argument is cut off and not compared.
    assert.deepEqual(
      seamCalls.filter((c) => c.seam === "launch").map((c) => c.args.slice(1)),
      [
        [{ path: "C:\\Games\\Warcraft III" }, "start"],
        ["C:\\Games\\Warcraft III", "reconnect"],
      ],
    );
    // the launch answers the asking window: no war3.exe there, in each mode
    const said = await until(
      () => (l.of("launch-error").length >= 2 ? l.of("launch-error") : null),
      "the answers",
    );
    assert.deepEqual(
      said.map((m) => m.args),
      [["CVN_NO_WAR3:start"], ["CVN_NO_WAR3:reconnect"]],
    );
  });
});

describe("game credentials", () => {
  // The credentials are typed unknown so that a row can send a wrong shape. A start needs a user
  // name and a password that is not empty.
  const rows: Array<{ name: string; creds: unknown; starts: boolean }> = [
    { name: "both fields", creds: { username: "Player_1", password: "pw" }, starts: true },
    { name: "an empty password", creds: { username: "Player_1", password: "" }, starts: false },
    { name: "no user name", creds: { password: "pw" }, starts: false },
    { name: "a text instead of a record", creds: "Player_1", starts: false },
  ];
  for (const row of rows) {
    test(`${row.name}: kept, and the gateway ${row.starts ? "starts" : "does not start"}`, () => {
      const l = lobby();
      l.send("game-credentials", row.creds);
      assert.deepEqual(started, row.starts ? ["Player_1"] : []);
      // This compares object identity: the record kept for the window is the very one kept as the
      // latest. The window is new in each row, so its entry can't be left over from an earlier
      // one.
      assert.equal(gs.gproxyCredsByWin.get(l.win), gs.gproxyCreds);
      // Holds for the malformed rows as well: whatever the page sent, the stored password is a
      // string.
      assert.equal(typeof gs.gproxyCreds?.password, "string");
    });
  }

  test("a gateway that fails to start says so on the console, without the password", () => {
    // The stub throws this inside the request, so the test also shows that the error is caught and
    // turned into a console line.
    startAnswer = new Error("port 6125 is taken");
    lobby().credentials("Player_1", "secret-pw");
    assert.deepEqual(sim.consoleLines, ["[gateway] start-on-login failed: port 6125 is taken"]);
    // Searches the whole log captured so far, not just the console line checked above.
    assert.ok(!logText().includes("secret-pw"));
  });
});

describe("the hold report", () => {
  // A report counts when alive is a real boolean. False is a valid report and must not be mistaken
  // for a missing one, while the text "true" is dropped.
  const rows: Array<{ name: string; report: unknown; kept: boolean }> = [
    { name: "alive true", report: { alive: true }, kept: true },
    { name: "alive false", report: { alive: false }, kept: true },
    { name: "alive as the text true", report: { alive: "true" }, kept: false },
    { name: "no record", report: null, kept: false },
  ];
  for (const row of rows) {
    test(row.name, () => {
      lobby().send("hold-liveness", row.report);
      // The hook before each test sets the field to null, so null here means that the report was
      // ignored.
      if (!row.kept) return assert.equal(gs._cvnHoldLiveness, null);
      // The stamp is in whole seconds, rounded down: a clock at 12900 ms would give 12. The manual
      // clock does not move between the send and this check, so the values match exactly.
      assert.deepEqual(gs._cvnHoldLiveness, {
        alive: (row.report as { alive: boolean }).alive,
        at: Math.floor(clock.now() / 1000),
      });
    });
  }
});

describe("game views and the game watch", () => {
  test("my game view's state tells the overlay the map type and reaches the open child window", () => {
    const l = lobby();
    const child = new LobbyPage(requests, page("windows/gameview.html"));
    gs._childWins.set("mygame", child.win);
    const state = { amInThisGame: true, mapType: "dota", players: 10 };
    l.send("gameview-state", state);
    // A state with the target "peek" is about another game. It must neither change the overlay's
    // map type nor reach the window kept under "mygame", which is why both lists below hold a
    // single entry.
    l.send("gameview-state", { target: "peek", amInThisGame: true, mapType: "td" });
    assert.deepEqual(
      seamCalls.filter((c) => c.seam === "overlay.mapType").map((c) => c.args),
      [["dota"]],
    );
    assert.deepEqual(
      child.messages.map((m) => [m.kind, m.args]),
      [["gameview-state", [state]]],
    );
  });

  test("chat from a game view goes to the main window unchanged", () => {
    const l = lobby();
    // A second lobby page plays the main window, so that a relayed message can be told apart from
    // anything that stays with the sender.
    const main = new LobbyPage(requests, page("lobby.html"));
    gs.mainWindow = main.win;
    l.send("gameview-chat", { text: "gl hf" });
    assert.deepEqual(
      main.messages.map((m) => [m.kind, m.args]),
      [["gameview-chat", [{ text: "gl hf" }]]],
    );
  });

  test("a game view's ask for its state reaches the main window as an event its page may hear", () => {
    const view = new LobbyPage(requests, page("windows/gameview.html"));
    const main = new LobbyPage(requests, page("lobby.html"));
    gs.mainWindow = main.win;
    view.send("gameview-ask-state", { target: "mine" });
    assert.deepEqual(
      main.messages.map((m) => [m.kind, m.args]),
      [["gameview-ask-state", [{ target: "mine" }]]],
    );
    // a real page drops every event that is not on its allow-list
    assert.ok(bridgeAllowLists().events.includes("gameview-ask-state"));
  });

  test("the game watch pins the running game's pid only while it runs", () => {
    const l = lobby();
    // The hook left _cvnWar3Up false, so this first watch pins nothing. The second one, sent with
    // the game up, stores the number 4242 as the text "4242" together with pid 777.
    l.gameWatch(4242);
    assert.equal(gs._cvnGameEndWatch, undefined);
    gs._cvnWar3Up = true;
    gs._cvnWar3Pid = 777;
    l.gameWatch(4242);
    assert.deepEqual(gs._cvnGameEndWatch, { gameId: "4242", pid: 777 });
  });

  test("a game that is news to the overlay asks every window for its overlay state", () => {
    let asked = 0;
    // A registry of its own lets this test pass a broadcastToAll that counts its calls, without
    // touching the shared one.
    const reqs = new PageRequests();
    register(reqs, {
      broadcastToAll: () => ++asked,
      pushHoldState: () => undefined,
      startGateway: () => true,
    });
    // An overlay whose game method answers true says that the game is new to it; that answer is
    // what sets off the broadcast.
    const restore = useGameSeams({
      overlay: { ...seamsOverlay(), game: () => true },
    });
    after(restore);
    const l = new LobbyPage(reqs, page("lobby.html"));
    l.gameWatch("g_1_4242");
    assert.equal(asked, 1);
    // Put back here as well as in the hook, so that later tests don't meet an overlay that calls
    // any game new.
    restore();
  });
});

function seamsOverlay() {
  // Starts from a fresh recording overlay, so the caller can replace a single method and still
  // hand over a whole one.
  return { ...recordingSeams().overlay, hideWar3: () => true };
}

describe("my game ended", () => {
  // One end-of-game case. A field left out means: the game is up, no watch is pinned, no game is
  // active, there is no session, and closeWar3 answers true.
  interface Row {
    name: string;
    up?: boolean;
    watch?: { gameId: string; pid: number };
    active?: string | number | null;
    session?: ReturnType<typeof session> | null;
    report: { id?: string | number; name?: string };
    closes: boolean;
    /** What closeWar3 answers. */
    asked?: boolean;
    line: RegExp;
  }
  const PID = 4100;
  // Closing needs a running game whose pid was pinned for the reported id. An open remote link
  // blocks it, unless the session is reconnecting as well. Being attached to another active game
  // blocks it too, but not when the report has no id: that one becomes "?" and matches a watch on
  // "?" even while 77 is active.
  const rows: Row[] = [
    {
      name: "the game is not running",
      up: false,
      report: { id: 42, name: "Dota" },
      closes: false,
      line: /"Dota" \(42\) has ended - war3 is not running, nothing to close/,
    },
    {
      name: "no watch was pinned",
      report: { id: 42, name: "Dota" },
      closes: false,
      line: /war3 pid 4100 is not the one that played it \(no war3 was pinned to it\) - NOT closing it/,
    },
    {
      name: "the watch is pinned to another pid",
      watch: { gameId: "42", pid: 99 },
      report: { id: 42, name: "Dota" },
      closes: false,
      line: /is not the one that played it \(that was pid 99\) - NOT closing it/,
    },
    {
      name: "the watch is pinned to another game",
      watch: { gameId: "43", pid: PID },
      report: { id: 42, name: "Dota" },
      closes: false,
      line: /\(no war3 was pinned to it\) - NOT closing it/,
    },
    {
      name: "the game is attached to another active game",
      watch: { gameId: "42", pid: PID },
      active: "77",
      session: session({ reconnecting: true }),
      report: { id: 42, name: "Dota" },
      closes: false,
      line: /but war3 is attached to 77 - a different game\. NOT closing it\./,
    },
    {
      name: "the session still has its live link",
      watch: { gameId: "42", pid: PID },
      active: 42,
      session: session({ remoteOpen: true }),
      report: { id: "42", name: "Dota" },
      closes: false,
      line: /left the live lists, but war3 still has a LIVE slave session - NOT closing it/,
    },
    {
      name: "a number id and a text id of the same game",
      watch: { gameId: "42", pid: PID },
      active: "42",
      session: session({ reconnecting: true, remoteOpen: true }),
      report: { id: 42, name: "Dota" },
      closes: true,
      asked: true,
      line: /"Dota" \(42\) has ended - closing war3 pid 4100 so the player is back in the launcher \(CVN-GAMEEND-CLOSE\)/,
    },
    {
      name: "a report without id or name, with another game active",
      watch: { gameId: "?", pid: PID },
      active: "77",
      session: session({ holding: true }),
      report: {},
      closes: true,
      asked: true,
      line: /"the game" \(\?\) has ended - closing war3 pid 4100/,
    },
    {
      name: "a game that could not be asked to close",
      watch: { gameId: "42", pid: PID },
      session: session(),
      report: { id: 42, name: "Dota" },
      closes: true,
      asked: false,
      line: /closing war3 pid 4100/,
    },
  ];
  for (const row of rows) {
    test(row.name, () => {
      const main = lobby();
      gs._cvnWar3Up = row.up ?? true;
      gs._cvnWar3Pid = PID;
      gs._cvnGameEndWatch = row.watch;
      gs._cvnActiveGameRawId = row.active ?? null;
      const s = row.session ?? null;
      gs._cvnNodeGateway = s ? { session: s } : null;
      // The log keeps growing over the rows and several share the same wording, so the match looks
      // only at what was added after this point.
      const before = logText().length;
      const closed: number[] = [];
      _cvnCloseWar3OnGameEnd(row.report, {
        closeWar3: (pid) => {
          closed.push(pid);
          return row.asked ?? true;
        },
      });
      assert.match(logText().slice(before), row.line);
      // In a row, closes means that closeWar3 was called with the pinned pid, even if it then
      // answered false.
      assert.deepEqual(closed, row.closes ? [PID] : []);
      const told = main.of("game-ended");
      // the session is marked as left only when the game was really asked to close
      assert.equal(s?.leaveGameSent ?? false, row.closes && row.asked === true);
      assert.equal(told.length, row.closes && row.asked ? 1 : 0);
      // The window is raised once for a game-ended message and stays as it was without one.
      assert.equal(main.win.raised, told.length);
      if (told.length)
        assert.deepEqual(told[0].args, [{ id: row.report.id ?? "?", name: row.report.name ?? "the game" }]);
      // A watch that fits both the pid and the reported game is used up by the report, also when
      // the game is left open. A watch on another pid or game is not checked here.
      if (row.watch && row.watch.pid === PID && row.watch.gameId === String(row.report.id ?? "?"))
        assert.equal(gs._cvnGameEndWatch, undefined);
    });
  }
});

describe("registration", () => {
  test("a unit whose requests fail to register stops neither the others nor the game requests", (t) => {
    // The broken unit stands first on purpose: hotkeys can be served only if the loop goes on
    // after the throw.
    const restore = useGameSeams({
      moreRequests: [
        {
          name: "saved-games",
          register: () => {
            throw new Error("saved games unit broken");
          },
        },
        { name: "hotkeys", register: (r) => void r.handle("hotkeys-read", () => null) },
      ],
    });
    t.after(restore);
    // Filled after the seams are swapped, because the shared registry was filled at load and knows
    // nothing of these two units.
    const reqs = new PageRequests();
    register(reqs, { broadcastToAll: () => 0, pushHoldState: () => undefined, startGateway: () => true });
    const kinds = reqs.kinds();
    assert.ok(kinds.asks.includes("hotkeys-read"));
    assert.ok(kinds.asks.includes("war3-show-failed"));
    assert.ok(kinds.sends.includes("my-game-ended") && kinds.sends.includes("war3-launch"));
    // A dot does not match a line break, so the failing unit's name and its error text must stand
    // on the same log line.
    assert.match(logText(), /ipc-game\.register\.saved-games.*saved games unit broken/);
  });
});
