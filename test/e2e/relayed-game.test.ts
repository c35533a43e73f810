/*
 * Plays simulated games through a gateway whose outgoing connections are made by an entry route,
 * and checks which way they went: through the relay's tunnels or straight to the host. The route
 * decides from the answer of the entry API, which each test queues before asking. Both tests share
 * one platform side, whose tunnel record keeps growing, so the second compares against a count
 * taken at its start.
 */
import assert from "node:assert/strict";
import { after, test } from "node:test";
import { EntryRoute } from "../../app/main/entry/index.js";
import { usePlatform } from "../../platform/platform.js";
import { createSimPlatform } from "../../platform/sim/index.js";
import { startPlatformSide } from "../../testbed/platform-side.js";
import { until } from "../../testbed/wait.js";
import { GAME_ID, relay } from "../support/scenario.js";

const side = await startPlatformSide();
// a tunnel has 5 s of this clock to open: a full second of real time, which a loaded machine's TLS
// handshake to the relay needs; faster, the hop runs out and the link goes direct
const sim = usePlatform(createSimPlatform({ net: side.names.port(), clockScale: 5 }));
const clock = sim.clock;
/**
 * Hex strings compare by content and keep a failed comparison readable.
 */
const hex = (xs: Array<{ actions: Buffer }>) => xs.map((t) => t.actions.toString("hex"));
const routes: EntryRoute[] = [];
after(async () => {
  for (const e of routes) e.stop();
  await side.stop();
  sim.dispose();
});

/**
 * The answer is queued before the ask that consumes it. The route is listed at once, so the final
 * hook stops it even if the test fails halfway.
 */
async function entryOn(answer: Record<string, unknown>): Promise<EntryRoute> {
  const e = new EntryRoute({ hosts: side.hosts, log: () => undefined });
  routes.push(e);
  side.api.next("/api/entry", { body: answer });
  await e.ask("test");
  return e;
}

test("a whole game through the relay's tunnel, with a drop resumed through it", async () => {
  const e = await entryOn(side.relayAnswer());
  const r = await relay(clock, {
    host: { turnMs: 200, whileDropped: "continue" },
    game: { actionEveryMs: 20 },
    gateway: { connect: (port, host) => e.connect(port, host) },
  });
  const { host, game } = r;
  host.startGame();
  await until(() => game.realTurns().length >= 5, "the first turns", { timeoutMs: 15000 });
  const gameLink = side.relay.to(`127.0.0.1:${host.gamePort}`);
  assert.equal(gameLink.length, 1);
  assert.ok(gameLink[0]!.open, "the game's link is a tunnel of the relay");

  host.dropLink("reset");
  await until(() => r.lines("reconnected and resynced, game resumed").length === 1, "the resume", {
    timeoutMs: 20000,
  });
  // The reconnect uses a different port of the host, so this tunnel cannot be mistaken for the
  // game's first link.
  assert.ok(
    side.relay.to(`127.0.0.1:${host.reconnectPort}`).some((t) => t.open),
    "the reconnect went through the relay too",
  );
  const atResume = host.turns.length;
  await until(() => host.turns.length >= atResume + 5, "more turns after the resume");
  // Both ends stop producing first; otherwise the two counts would keep moving and the lists could
  // differ just because something was still on its way.
  host.pauseTurns();
  game.stopActions();
  await until(() => game.realTurns().length === host.turns.length, "every turn at the game");
  // Compares content and order over the whole game, so a turn lost, repeated or swapped around the
  // drop shows up here.
  assert.deepEqual(hex(game.realTurns()), hex(host.turns));
  const sent = [...game.sentToHost];
  await until(() => host.received.length === sent.length, "everything at the host");
  assert.deepEqual(
    host.received.map((b) => b.toString("hex")),
    sent.map((b) => b.toString("hex")),
  );
  await r.stop();
});

test("a game host listed in direct_hosts is reached directly while the relay is in use", async () => {
  const e = await entryOn(side.relayAnswer({ direct_hosts: ["gh1.corvane.test"] }));
  const tunnels = side.relay.tunnels.length;
  const r = await relay(clock, {
    host: { turnMs: 200 },
    // Both ports of the host are put under the listed name, since a reconnect would use the
    // second. Ids other than the test game's get no route.
    route: (id, h) => {
      side.names
        .serve("gh1.corvane.test", h.gamePort, h.gamePort)
        .serve("gh1.corvane.test", h.reconnectPort, h.reconnectPort);
      return id === GAME_ID
        ? { host: "gh1.corvane.test", port: h.gamePort, gameId: id, name: "Test Game" }
        : null;
    },
    gateway: { connect: (port, host) => e.connect(port, host) },
  });
  r.host.startGame();
  await until(() => r.game.realTurns().length >= 5, "turns over the direct link", { timeoutMs: 15000 });
  // An unchanged tunnel count shows that the relay was left out, and the dialled name below shows
  // that the direct way was really taken.
  assert.equal(side.relay.tunnels.length, tunnels, "the relay was not contacted");
  assert.ok(side.names.dialled.includes(`gh1.corvane.test:${r.host.gamePort}`));
  await r.stop();
});
