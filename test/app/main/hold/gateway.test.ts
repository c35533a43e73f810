/*
 * Checks when the launcher makes, keeps and drops its game gateway, and what the gateway's
 * callbacks do to windows, overlay and game state. Most tests of the first part pass `create` to
 * configureGateway, so a real CVNGateway is made while its options are recorded or changed. The
 * second part calls the functions of gatewayCallbacks directly, without a gateway. Their effects
 * are read from the lobby pages, from the log and from `seamCalls`. Game state and `seamCalls` are
 * shared by the whole run and are emptied before each test.
 */
import assert from "node:assert/strict";
import net from "node:net";
import path from "node:path";
import { after, beforeEach, describe, test } from "node:test";
import { pathToFileURL } from "node:url";
import { CVNGateway } from "../../../../app/cvn-gateway/gateway.js";
import type { GatewayOptions } from "../../../../app/cvn-gateway/types.js";
import { loadComponents } from "../../../../app/main/core/components.js";
import { gameState } from "../../../../app/main/core/game-state.js";
import { APP_ROOT } from "../../../../app/main/core/paths.js";
import { recordingSeams, seamCalls, useGameSeams } from "../../../../app/main/game/game-seams.js";
import {
  _cvnStartGateway,
  _cvnStopGateway,
  configureGateway,
  gatewayCallbacks,
} from "../../../../app/main/hold/gateway.js";
import { currentGateway } from "../../../../app/main/lan/broadcast.js";
import { PageRequests } from "../../../../app/main/pages/page-requests.js";
import { scaledClock } from "../../../../platform/clock.js";
import { usePlatform } from "../../../../platform/platform.js";
import { createSimPlatform } from "../../../../platform/sim/index.js";
import { LobbyPage } from "../../../../testbed/lobby-page.js";
import { captureLog } from "../log-capture.js";

const sim = usePlatform(createSimPlatform());
await loadComponents();
after(() => sim.dispose());

const logText = captureLog();
const gs = gameState();
const lobbyUrl = pathToFileURL(path.join(APP_ROOT, "lobby.html")).href;

/**
 * Both windows show the same lobby page and differ only in that `main` is also gs.mainWindow. A
 * message that reaches just one of them was therefore sent by window, not by page.
 */
function windows(): { main: LobbyPage; other: LobbyPage } {
  const main = new LobbyPage(new PageRequests(), lobbyUrl);
  const other = new LobbyPage(new PageRequests(), lobbyUrl);
  gs.allWindows.push(main.win, other.win);
  gs.mainWindow = main.win;
  return { main, other };
}

beforeEach(() => {
  // Emptied in place, because other code may hold the same array and a new one would not reach it.
  gs.allWindows.length = 0;
  gs.mainWindow = undefined;
  gs._cvnHeroBySlot.clear();
  seamCalls.length = 0;
});

describe("creating and stopping the gateway", () => {
  test("the first credentials start it; later ones only change the expected name; stop forgets it", async (t) => {
    const made: GatewayOptions[] = [];
    // configureGateway returns a function, and t.after runs it when the test ends.
    t.after(
      configureGateway({
        listenPort: 0,
        create: (o) => {
          made.push(o);
          return new CVNGateway(o);
        },
      }),
    );
    t.after(_cvnStopGateway);
    assert.equal(_cvnStartGateway("Player_1"), true);
    const gw = currentGateway();
    assert.ok(gw);
    assert.equal(await gw.listening(), true);
    assert.equal(_cvnStartGateway("Player_2"), true);
    // The second credentials reuse the running gateway, so `create` has run once.
    assert.equal(made.length, 1);
    assert.equal(currentGateway(), gw);
    // The new name is set on the gateway itself. The options it was made with still say Player_1,
    // so the expected name must be read from the gateway.
    assert.equal(gw.expectedName, "Player_2");
    assert.equal(made[0].expectedName, "Player_1");
    // Names each callback the gateway must be given. One that was dropped or renamed fails under
    // its own name.
    for (const cb of [
      "onSay",
      "onChatMute",
      "onHero",
      "onSessionEnded",
      "onWar3Hide",
      "onHoldSaved",
      "onHoldCleared",
      "onAdoptRefused",
    ])
      assert.equal(typeof (made[0] as Record<string, unknown>)[cb], "function", cb);
    _cvnStopGateway();
    assert.equal(currentGateway(), null);
    assert.equal(gw.server, null);
  });

  test("a gateway whose port stays taken is forgotten once it gives up; the next credentials start another", async (t) => {
    const blocker = net.createServer();
    // The port is known only once the blocker listens, and it must be taken before the gateway
    // tries it.
    await new Promise<void>((go) => blocker.listen(0, "127.0.0.1", go));
    t.after(() => blocker.close());
    const port = (blocker.address() as net.AddressInfo).port;
    // its retries a second apart pass in moments
    const clock = scaledClock(1000);
    t.after(configureGateway({ listenPort: port, create: (o) => new CVNGateway({ ...o, clock }) }));
    t.after(_cvnStopGateway);
    sim.consoleErrors.length = 0;
    assert.equal(_cvnStartGateway("Player_1"), true);
    // Kept in a variable, because currentGateway() answers null after the gateway gives up and the
    // test still has to look at this one.
    const first = currentGateway();
    assert.equal(await first?.listening(), false);
    assert.equal(currentGateway(), null, "the dead gateway is not kept");
    assert.equal(first?.server, null);
    assert.deepEqual(sim.consoleErrors, [
      `[gateway] could not listen on 127.0.0.1:${port} - gave up; the next game credentials start a new gateway`,
    ]);
    // Waits until the port is free again. Otherwise the second gateway could fail for the same
    // reason as the first.
    await new Promise((go) => blocker.close(go));
    assert.equal(_cvnStartGateway("Player_1"), true);
    const second = currentGateway();
    assert.notEqual(second, first);
    assert.equal(await second?.listening(), true);
  });

  test("the hero watch it was configured with reaches the gateway it makes", async (t) => {
    const made: GatewayOptions[] = [];
    const watchHero = () => undefined;
    t.after(
      configureGateway({
        listenPort: 0,
        watchHero,
        create: (o) => {
          made.push(o);
          return new CVNGateway(o);
        },
      }),
    );
    t.after(_cvnStopGateway);
    assert.equal(_cvnStartGateway("Player_1"), true);
    // The same function must arrive, not a wrapper around it.
    assert.equal(made[0]?.watchHero, watchHero);
  });

  test("a gateway that cannot be made leaves none and says so on the console", (t) => {
    t.after(
      configureGateway({
        // The throw happens while the gateway is being made, so the start can answer false at
        // once, unlike a taken port, which is known only later through listening().
        create: () => {
          throw new Error("no sockets");
        },
      }),
    );
    sim.consoleErrors.length = 0;
    assert.equal(_cvnStartGateway("Player_1"), false);
    assert.equal(currentGateway(), null);
    assert.deepEqual(sim.consoleErrors, ["[gateway] could not start: no sockets"]);
  });
});

describe("the gateway's callbacks", () => {
  test("a catch-up phase goes to the main window only", () => {
    const { main, other } = windows();
    gatewayCallbacks().onSay("waiting-history", "Downloading the game so far from the server...");
    // Only a phase and a text were given, so both counters go out as 0.
    assert.deepEqual(main.of("catchup-status")[0].args, [
      {
        phase: "waiting-history",
        detail: "Downloading the game so far from the server...",
        cur: 0,
        total: 0,
      },
    ]);
    assert.equal(other.of("catchup-status").length, 0);
  });

  test("a chat mute goes to every window", () => {
    const { main, other } = windows();
    gatewayCallbacks().onChatMute(3, true);
    for (const p of [main, other]) assert.deepEqual(p.of("voice-chat-mute")[0].args, [{ slot: 3, on: true }]);
  });

  test("a hero is remembered by slot and told to the overlay", () => {
    gatewayCallbacks().onHero(2, "Hpal");
    gatewayCallbacks().onHero(4, "Obla");
    // Spreading the map gives its pairs in the order they were added, so slot and hero are checked
    // together.
    assert.deepEqual(
      [...gs._cvnHeroBySlot],
      [
        [2, "Hpal"],
        [4, "Obla"],
      ],
    );
    assert.deepEqual(
      seamCalls.filter((c) => c.seam === "overlay.hero").map((c) => c.args),
      [
        [2, "Hpal"],
        [4, "Obla"],
      ],
    );
  });

  test("a session's end clears the overlay's rows", () => {
    gatewayCallbacks().onSessionEnded("wc3 leavegame");
    assert.deepEqual(
      seamCalls.map((c) => c.seam),
      ["overlay.clearRows"],
    );
    assert.match(logText(), /\[overlay\] session ended \(wc3 leavegame\) - rows cleared/);
  });

  test("with no overlay to hide the game the rebuild's start says it was not hidden", () => {
    windows();
    // The log keeps growing over the tests. Reading from this mark leaves out older lines, which
    // matters for the check that a line is absent.
    const mark = logText().length;
    gatewayCallbacks().onWar3Hide();
    assert.equal(seamCalls[0]?.seam, "overlay.hideWar3");
    const said = logText().slice(mark);
    assert.match(said, /COUNTDOWN_END sent - war3 not hidden yet/);
    assert.doesNotMatch(said, /war3 hidden for the rebuild/);
  });

  const hides = [
    {
      name: "hidden",
      hidden: true,
      line: /COUNTDOWN_END sent - war3 hidden for the rebuild; it comes back on screen by itself/,
    },
    {
      name: "its window still appearing",
      hidden: false,
      line: /COUNTDOWN_END sent - war3 not hidden yet \(its window is still appearing\) - retrying in the background/,
    },
  ];
  for (const row of hides) {
    test(`the rebuild's start hides the game (${row.name}), brings the main window up and opens the restore window`, (t) => {
      const { main } = windows();
      // These two values are not reset before each test, so the test sets them itself. They must
      // reach hideWar3 unchanged, as 4100 and true.
      gs._cvnWar3Pid = 4100;
      gs._cvnWar3Exclusive = true;
      const asked: unknown[][] = [];
      const restore = useGameSeams({
        overlay: {
          ...recordingSeams().overlay,
          // Replaces just this one call so that its answer can be chosen. It notes its arguments
          // in `asked` and not in `seamCalls`, which is why the last check finds
          // restoreWindow.open alone.
          hideWar3: (pid, exclusive) => {
            asked.push([pid, exclusive]);
            return row.hidden;
          },
        },
      });
      t.after(restore);
      gatewayCallbacks().onWar3Hide();
      assert.deepEqual(asked, [[4100, true]]);
      assert.match(logText(), row.line);
      // Raising the window and opening the restore window are expected in both rows, so neither
      // depends on the game being hidden yet.
      assert.equal(main.win.raised, 1);
      assert.deepEqual(
        seamCalls.map((c) => c.seam),
        ["restoreWindow.open"],
      );
    });
  }
});
