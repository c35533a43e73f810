/*
 * Follows a lobby game from its list entry to the game's LAN screen and into the gateway. The
 * first group checks the pure parts: game keys, host addresses, LAN names and the encoded
 * announcement. The second turns lobby lists into routes, keyed by host address and port, and
 * watches how they are renamed, withdrawn and protected. The last runs one long scenario with a
 * host, a gateway and a game, in which each step builds on the state left by the one before.
 * Routes, hold store and LAN focus are shared, so tests that change them clean up afterwards.
 */
import assert from "node:assert/strict";
import { after, describe, type TestContext, test } from "node:test";
import { _cvnHoldStore } from "../../../../app/crash-hold-store.js";
import { CVNGateway } from "../../../../app/cvn-gateway/index.js";
import { gameState } from "../../../../app/main/core/game-state.js";
import {
  _cvn_enc,
  _cvn_gameinfo,
  _cvn_stat,
  _cvnBroadcastTick,
  _cvnStopBroadcast,
  configureBroadcast,
  HOLD_NAME,
} from "../../../../app/main/lan/broadcast.js";
import { lanAdvertName } from "../../../../app/main/lan/lan-name.js";
import {
  _cvnDropEndedRoute,
  _cvnKeyFromId,
  _cvnResolveRoute,
  _cvnSyncRoutes,
  _cvnValidHostIP,
} from "../../../../app/main/lan/routes.js";
import { set as setLanFocus } from "../../../../app/main/search/lan-focus.js";
import { usePlatform } from "../../../../platform/platform.js";
import { createSimPlatform } from "../../../../platform/sim/index.js";
import { decodeGameInfo, statDecode, statParse } from "../../../../testbed/codec.js";
import { Game } from "../../../../testbed/game.js";
import { GameHost } from "../../../../testbed/host.js";
import { until } from "../../../../testbed/wait.js";

/**
 * This clock runs by itself, scaled by 20, so the tests wait for a condition with until instead of
 * advancing time by hand.
 */
const sim = usePlatform(createSimPlatform({ clockScale: 20 }));
after(() => sim.dispose());
const clock = sim.clock;

describe("the pieces", () => {
  test("game keys", async (t) => {
    // long runs of digits, checked against whole-number arithmetic
    const digits = "98765432109876543210".repeat(100);
    // An id of the form g_a_b gives the low 8 bits of a shifted up by 16, joined with the low 16
    // bits of b: for g_3_70000 that is 0x30000 and 70000 & 0xffff = 0x1170, together 0x31170.
    // Other ids give their digits cut to 28 bits, and an id without digits gives 0.
    const cases: Array<{ id: unknown; key: number }> = [
      { id: "g_3_70000", key: 0x31170 },
      { id: "game 42", key: 42 },
      { id: 42, key: 42 },
      { id: "no digits", key: 0 },
      { id: null, key: 0 },
      { id: "99999999999999999999", key: Number(99999999999999999999n & 0x0fffffffn) },
      { id: `game ${digits}`, key: Number(BigInt(digits) & 0x0fffffffn) },
      {
        id: `g_${digits}_${digits}7`,
        key: Number(((BigInt(digits) & 255n) << 16n) | (BigInt(`${digits}7`) & 65535n)),
      },
    ];
    for (const { id, key } of cases) {
      await t.test(String(id).slice(0, 40), () => assert.equal(_cvnKeyFromId(id), key));
    }
  });

  test("host addresses", async (t) => {
    for (const ok of ["1.2.3.4", "010.0.0.1", "255.255.255.255"])
      await t.test(`${ok} passes`, () => assert.equal(_cvnValidHostIP(ok), true));
    // Spaces are not trimmed away, and values that are not strings give false instead of an error.
    for (const bad of ["256.1.1.1", "1.2.3", " 1.2.3.4", "1.2.3.4 ", "a.b.c.d", 1234, null]) {
      await t.test(`${JSON.stringify(bad)} fails`, () => assert.equal(_cvnValidHostIP(bad), false));
    }
  });

  test("LAN names", async (t) => {
    // The ending " (CVN)" is dropped and a known tint adds a colour prefix of 10 characters. A
    // long name is cut in the middle so that its number survives: 16 characters of "A very long
    // game" and the 5 of " #123" make 21. An unknown tint leaves the name without a prefix.
    const cases: Array<{ name: string; tint?: string; want: string }> = [
      { name: "Pro League #17 (CVN)", tint: "green", want: "|cff3fb96bPro League #17" },
      { name: "Pro League #17 (CVN)", want: "Pro League #17" },
      { name: "Pro League #17 (CVN)", tint: "purple", want: "Pro League #17" },
      {
        name: `${"A very long game name xx".padEnd(35, "y")} #123`,
        tint: "blue",
        want: `|cff78beff${"A very long game".trimEnd()} #123`,
      },
      { name: "Short", tint: "blue", want: "|cff78beffShort" },
      // names every object has are no tints
      { name: "Short", tint: "toString", want: "Short" },
      { name: "Short", tint: "constructor", want: "Short" },
      { name: "Short", tint: "__proto__", want: "Short" },
      { name: "Short", tint: "hasOwnProperty", want: "Short" },
    ];
    for (const { name, tint, want } of cases) {
      await t.test(`${name.slice(0, 30)} with ${tint ?? "no tint"}`, () =>
        assert.equal(lanAdvertName(name, tint), want),
      );
    }
    // The prefix takes 10 bytes, so the visible part, number included, must fit into the remaining
    // 21.
    const long = lanAdvertName(`${"x".repeat(36)} #123`, "green");
    assert.ok(long.endsWith(" #123") && Buffer.byteLength(long) - 10 <= 21);
  });

  test("the stat string: the encoding, and exactly four map-CRC bytes", async (t) => {
    // Each group of up to seven bytes gets a mask byte in front, and even bytes are raised by one
    // so that no zero is left. In 1 to 7 the odd bytes set mask bits 1, 3, 5 and 7, which with the
    // fixed bit 0 makes 0xab, and 2, 4 and 6 become 3, 5 and 7.
    assert.equal(_cvn_enc(Buffer.from([1, 2, 3, 4, 5, 6, 7])).toString("hex"), "ab01030305050707");
    // Eight zeros need two groups: a mask with seven bytes, then a mask with one, ten bytes of 01
    // in all.
    assert.equal(_cvn_enc(Buffer.alloc(8)).toString("hex"), "01010101010101010101");
    // Missing numbers are filled with 0 and surplus ones are cut off. The map path follows these
    // bytes, so a wrong count would shift it, which is why the path is checked in each case too.
    const crcs: Array<[string | undefined, number[]]> = [
      ["24 161 39 93", [24, 161, 39, 93]],
      ["1 2 3", [1, 2, 3, 0]],
      ["1 2 3 4 5", [1, 2, 3, 4]],
      ["", [0, 0, 0, 0]],
      [undefined, [0, 0, 0, 0]],
    ];
    for (const [crc, want] of crcs) {
      await t.test(`map CRC ${JSON.stringify(crc)}`, () => {
        const info = statParse(
          statDecode(_cvn_enc(_cvn_stat({ gameflags: 2, width: 64, height: 64, crc, path: "maps\\x.w3x" }))),
        );
        assert.deepEqual(info.crc, want);
        assert.equal(info.path, "maps\\x.w3x");
        assert.equal(info.hostName, "Corvane");
      });
    }
  });

  test("saved games are announced only from Save\\Multiplayer\\ with four CRC numbers", async (t) => {
    // Only path and CRC vary, so a refusal, seen as undefined, can come from nothing else.
    const saved = (path: string, crc = "1 2 3 4") =>
      _cvn_gameinfo("s", 6125, 1, { gametype: 512, path, crc }, 1, 0);
    assert.ok(saved("Save\\Multiplayer\\game1.w3z"));
    // Refused are a step to the parent folder, a subfolder, a path outside the save folder, a name
    // made of blanks and a name with a colon.
    for (const bad of [
      "Save\\Multiplayer\\..",
      "Save\\Multiplayer\\a\\b.w3z",
      "Maps\\x.w3x",
      "Save\\Multiplayer\\   ",
      "Save\\Multiplayer\\a:b",
    ]) {
      await t.test(`refused: ${bad}`, () => assert.equal(saved(bad), undefined));
    }
    // Three numbers are refused here, whereas the stat string of a normal map fills the fourth
    // with 0.
    assert.equal(saved("Save\\Multiplayer\\g.w3z", "1 2 3"), undefined);
    const info = decodeGameInfo(saved("Save\\Multiplayer\\game1.w3z")!);
    assert.deepEqual([info.gameType, info.stat.width, info.stat.height], [512, 0, 0]);
  });
});

describe("routes from the lobby's list", () => {
  const gs = gameState();
  /** A lobby entry on its own host port. */
  const entry = (port: number, over: Record<string, unknown> = {}) => ({
    id: `g_1_${port}`,
    name: `Game ${port}`,
    host_ip: "127.0.0.1",
    host_port: port,
    mapStat: { gameflags: 2, width: 64, height: 64, crc: "1 2 3 4", path: "maps\\x.w3x" },
    ...over,
  });
  // The route table is keyed by host address and port, not by game id, so a game that changes its
  // id keeps its entry.
  const routeAt = (port: number) => gs._cvnRoutes.get(`127.0.0.1:${port}`)!;

  /** The game's LAN screen with the game running; the advertiser stopped and the table emptied after. */
  async function lanGame(t: TestContext): Promise<Game> {
    // The port is known only once startLan has finished, and the broadcaster must be pointed at it
    // before any route is announced.
    const game = new Game({ name: "Player_1", clock });
    configureBroadcast({ port: await game.startLan(), gatewayPort: 6125 });
    gs._cvnWar3Up = true;
    t.after(() => {
      _cvnStopBroadcast();
      gs._cvnWar3Up = false;
      game.stop();
    });
    return game;
  }

  test("names and map paths are cleaned when the route is built", async (t) => {
    t.after(() => _cvnStopBroadcast());
    const long = `maps\\${"x".repeat(300)}.w3x`;
    // A case with a path but no wantPath expects the path to be left out altogether rather than
    // shortened.
    const cases: Array<{ what: string; name?: string; path?: string; wantName: string; wantPath?: string }> =
      [
        { what: "a NUL in the name", name: "[gate] open\u0000lobby", wantName: "[gate] openlobby" },
        { what: "control characters in the name", name: "a\u0001b\u001fc\u007fd\r\n", wantName: "abcd" },
        {
          what: "a NUL in the map path",
          path: "maps\\a\u0000b.w3x",
          wantName: "Game 7102",
          wantPath: "maps\\ab.w3x",
        },
        {
          what: "control characters in the map path",
          path: "maps\\\u0007a\tb.w3x",
          wantName: "Game 7103",
          wantPath: "maps\\ab.w3x",
        },
        { what: "a map path of 300 characters", path: long, wantName: "Game 7104" },
      ];
    // Ports are handed out in the order of the cases, and the default names depend on it: the
    // third case gets 7102 and so "Game 7102". Moving a case changes the names expected after it.
    let port = 7100;
    for (const c of cases) {
      const at = port++;
      await t.test(c.what, () => {
        const e = entry(at);
        _cvnSyncRoutes([
          {
            ...e,
            ...(c.name !== undefined ? { name: c.name } : {}),
            ...(c.path !== undefined ? { mapStat: { ...e.mapStat, path: c.path } } : {}),
          },
        ]);
        const r = routeAt(at);
        assert.equal(r.name, c.wantName);
        // The route is encoded and decoded again, so the check covers what a game would read from
        // the packet and not just the stored text.
        const info = decodeGameInfo(_cvn_gameinfo(r.name, 6125, r.dllHc, r.mapStat, 1, 0)!);
        assert.equal(info.name, c.wantName);
        if (c.path === undefined) return;
        // For the long path this expects undefined. That path has 309 characters, 5 for the
        // folder, 300 and 4 for the ending, against a limit of 260.
        assert.equal(r.mapStat?.path, c.wantPath);
        if (c.wantPath) assert.equal(info.stat.path, c.wantPath);
        else
          assert.ok(
            sim.consoleLines.includes(
              `[routes] "Game ${at}": mapStat.path is longer than 260 characters - left out`,
            ),
          );
      });
    }
  });

  test("the local port stays a port, whatever the host port", async (t) => {
    t.after(() => _cvnStopBroadcast());
    // The local port is the host port plus 400, and a sum above 65535 is lowered by 65535. So
    // 65135 still gives 65535, while 65136 reaches 65536 and becomes 1. Port 0 cannot come out of
    // this.
    const cases: Array<{ hostPort: number; local: number }> = [
      { hostPort: 6100, local: 6500 },
      { hostPort: 6200, local: 6600 },
      { hostPort: 65135, local: 65535 },
      { hostPort: 6099, local: 6499 },
      { hostPort: 1, local: 401 },
      { hostPort: 65136, local: 1 },
      { hostPort: 65535, local: 400 },
    ];
    for (const { hostPort, local } of cases) {
      await t.test(`host port ${hostPort}`, () => {
        _cvnSyncRoutes([entry(hostPort)]);
        assert.equal(routeAt(hostPort).localPort, local);
      });
    }
  });

  test("a listed game whose id changes is withdrawn under the old number; a new map is announced", async (t) => {
    const game = await lanGame(t);
    const first = entry(7300, { id: "g_1_500" });
    _cvnSyncRoutes([first]);
    // The id g_1_500 gives 1 shifted by 16 plus 500 (0x1f4), that is 0x101f4, set below the top
    // bits 0x10000000. The id g_1_501 is therefore listed under oldHc + 1.
    const oldHc = 0x10000000 | 0x101f4;
    await until(() => game.listings.has(oldHc), "the first listing");
    _cvnSyncRoutes([{ ...first, id: "g_1_501" }]);
    await until(() => game.decreated.includes(oldHc), "the old number withdrawn");
    await until(() => game.listings.has(oldHc + 1), "the new number listed");
    // The id stays the same this time, so the changed map must arrive under the same number,
    // replacing the path shown there.
    _cvnSyncRoutes([{ ...first, id: "g_1_501", mapStat: { ...first.mapStat, path: "maps\\two.w3x" } }]);
    await until(
      () => game.listings.get(oldHc + 1)?.info.stat.path === "maps\\two.w3x",
      "the new map announced",
    );
    assert.deepEqual(game.lanErrors, []);
  });

  test("a game whose id comes once as a number and once as a text is the same game", async (t) => {
    // The two rows use different ports and ids, so neither can pass on a route left over from the
    // other.
    const rows: Array<{ name: string; port: number; first: string | number; later: string | number }> = [
      { name: "a number, then a text", port: 7500, first: 4242, later: "4242" },
      { name: "a text, then a number", port: 7501, first: "4243", later: 4243 },
    ];
    for (const row of rows) {
      await t.test(row.name, async (tt) => {
        const game = await lanGame(tt);
        tt.after(() => {
          _cvnHoldStore().clear("test over");
          gs._cvnActiveGameRawId = null;
        });
        _cvnSyncRoutes([entry(row.port, { id: row.first })]);
        const key = _cvnKeyFromId(row.first);
        // The resolved route returns the id in the form the list gave it, number or text. The test
        // sets no active id by hand, yet further down the active id still has this first form.
        assert.equal(_cvnResolveRoute(key)?.rawGameId, row.first);
        // the lobby's next list gives the same game's id in the other form
        _cvnSyncRoutes([entry(row.port, { id: row.later })]);
        const r = routeAt(row.port);
        assert.equal(r.rawGameId, row.later);
        const store = _cvnHoldStore();
        store.save({
          gameId: key,
          rawGameId: row.first,
          gameName: `Game ${row.port}`,
          pid: 2,
          reconnectKey: 1,
          reconnectPort: 6200,
          remoteIP: "127.0.0.1",
          crashed: true,
        });
        // the held game is announced from its route, as RECONNECT
        await until(() => game.listings.get(r.dllHc)?.info.name === HOLD_NAME, "the held game as RECONNECT");
        // off the lobby's list while held, its route is protected from aging
        _cvnSyncRoutes([]);
        // The second empty list is the one that matters: a route nobody protects goes after
        // missing two lists.
        _cvnSyncRoutes([]);
        // This is a strict comparison of objects, so the route must be the same one and not a
        // rebuilt copy.
        assert.equal(routeAt(row.port), r, "the held game's route kept");
        assert.equal(gs._cvnActiveGameRawId, row.first);
        // the session ends once the hold is over: the route of a game off the list goes at once
        store.clear("rejoined and ended");
        assert.equal(_cvnDropEndedRoute("wc3 leavegame"), true);
        assert.equal(gs._cvnRoutes.has(`127.0.0.1:${row.port}`), false);
      });
    }
  });

  test("an announcement too long for one packet is refused with its own line, once", async (t) => {
    await lanGame(t);
    _cvnSyncRoutes([entry(7400)]);
    // a description that did not come through the list's cleaning
    const r = routeAt(7400);
    // The path is set on the route directly because the list would leave out anything over 260
    // characters. With 70000 characters the announcement cannot fit into 65535 bytes.
    r.mapStat = { ...r.mapStat, path: `maps\\${"y".repeat(70000)}.w3x` };
    // Both ticks meet the same oversized announcement, yet the log may hold a single line about
    // it.
    _cvnBroadcastTick();
    _cvnBroadcastTick();
    const refused = sim.consoleLines.filter((l) => l.includes(`(hc ${r.dllHc})`));
    assert.deepEqual(refused, [
      `[broadcast] advert refused: the announcement is over 65535 bytes (hc ${r.dllHc})`,
    ]);
  });
});

describe("the LAN screen end to end", () => {
  test("three games listed, one joined through the gateway, aging, the active game kept, the hold, the focus", async (t) => {
    const gs = gameState();
    const host = await new GameHost({ clock }).start();
    const logs: string[] = [];
    const gw = new CVNGateway({
      listenPort: 0,
      resolveRoute: _cvnResolveRoute,
      log: (l) => logs.push(l),
      expectedName: "Player_1",
    });
    // The gateway chooses its own port, so it must be listening before its port is read for the
    // broadcaster below.
    gw.start();
    await gw.listening();
    gw.arm();
    gs._cvnNodeGateway = gw;
    const game = new Game({ name: "Player_1", clock });
    // whatever step fails, nothing of this world outlives the test
    t.after(async () => {
      _cvnHoldStore().clear("test over");
      setLanFocus(null);
      _cvnStopBroadcast();
      gs._cvnWar3Up = false;
      gs._cvnNodeGateway = null;
      game.stop();
      gw.stop();
      await host.stop();
    });
    configureBroadcast({ port: await game.startLan(), gatewayPort: gw.listenPort });
    // An address outside the local machine is turned down with false. The listings awaited further
    // down show that announcements still reach the game afterwards.
    assert.equal(configureBroadcast({ address: "10.0.0.1" }), false);
    gs._cvnWar3Up = true;
    const mapStat = {
      gameflags: 0x40084802,
      width: 120,
      height: 124,
      crc: "24 161 39 93",
      path: "maps\\download\\m.w3x",
    };
    // The first three entries become routes. B has no map description and C has unusable fields,
    // which are left out without losing the game. The last four are skipped for a missing port, a
    // malformed address, port 0 and not being a record.
    const list = [
      {
        id: "g_1_101",
        name: "Game A (CVN)",
        host_ip: "127.0.0.1",
        host_port: host.gamePort,
        max: 10,
        players: 3,
        mapStat,
        lanTint: "green",
      },
      { id: 102, name: "Game B", host_ip: "127.0.0.1", host_port: 7002, players: 12 },
      {
        id: "103",
        name: "Game C",
        host_ip: "127.0.0.1",
        host_port: 7003,
        players: "x",
        mapStat: { crc: 5, path: ["no"] },
      },
      { id: "bad", name: "No port", host_ip: "127.0.0.1" },
      { id: "bad2", name: "Bad IP", host_ip: "1.2.3", host_port: 7004 },
      { id: "bad3", name: "Port 0", host_ip: "127.0.0.1", host_port: 0 },
      "not a record",
    ];
    _cvnSyncRoutes(list);
    assert.equal(gs._cvnRoutes.size, 3);
    assert.ok(sim.consoleLines.includes('[routes] "Game C": mapStat.crc is not a string - left out'));
    assert.ok(sim.consoleLines.includes('[routes] "Game C": mapStat.path is not a string - left out'));
    assert.ok(
      sim.consoleLines.includes(
        `[cvn-join] gateway route Game A (CVN)  game_id=${0x10065}  hc=0x10010065  via 127.0.0.1:6125 -> (gateway) -> 127.0.0.1:${host.gamePort}`,
      ),
    );
    await until(
      () => game.listings.size === 3 && [...game.listings.values()].every((l) => l.announcements >= 2),
      "three listings twice",
    );
    assert.deepEqual(game.lanErrors, []);
    // The number is 0x10000000 joined with the key of g_1_101, which is 1 shifted by 16 plus 101
    // (0x65).
    const a = game.listings.get(0x10000000 | 0x10065)!;
    assert.equal(a.info.name, "|cff3fb96bGame A");
    assert.equal(a.info.port, gw.listenPort);
    // The total is 12 although the entry says max 10. The open slots fit 13 minus the players: 10
    // for the 3 players of A, 1 for the 12 of B, and 13 for C, whose count is not a number.
    assert.deepEqual(
      [a.info.product, a.info.version, a.info.slotsTotal, a.info.gameType, a.info.slotsOpen],
      ["PX3W", 26, 12, 3, 10],
    );
    assert.deepEqual(a.info.stat, { ...mapStat, crc: [24, 161, 39, 93], hostName: "Corvane" });
    assert.equal(a.players, 3);
    // Two announcements were seen already, so this waits for a later one whose up time is higher
    // than the value remembered here.
    const first = a.lastUpTime;
    await until(
      () => (game.listings.get(a.info.hostCounter)?.lastUpTime ?? 0) > first,
      "the up time growing",
    );
    const b = game.listings.get(0x10000000 | 102)!;
    // B came without a map description, so a default map path is announced for it. C gets the same
    // one because its path was not a string.
    assert.deepEqual(
      [b.info.slotsOpen, b.players, b.info.stat.path],
      [1, 12, "maps\\download\\DotA_Allstars_7.07a9.w3x"],
    );
    const c = game.listings.get(0x10000000 | 103)!;
    assert.equal(c.info.slotsOpen, 13);
    assert.equal(c.info.stat.path, "maps\\download\\DotA_Allstars_7.07a9.w3x");

    // the game joins A from its LAN screen: the gateway resolves the route and relays to the host
    assert.equal(game.join({ hostCounter: a.info.hostCounter }), true);
    // The name reaching the host shows that the join went through the whole chain, from the
    // announced number over the route to the relayed connection.
    await until(() => host.joinName === "Player_1", "the join at the host");
    assert.equal(gs._cvnActiveGameRawId, "g_1_101");
    assert.ok(logs.includes(`route game_id=${0x10065} -> 127.0.0.1:${host.gamePort}`));

    // C and the active A leave the list: C ages out after two lists, A stays while the session lives
    _cvnSyncRoutes([list[1]]);
    // One missed list is not enough to drop a route, so C is still there. The second list below
    // removes it.
    assert.equal(gs._cvnRoutes.size, 3);
    _cvnSyncRoutes([list[1]]);
    assert.deepEqual([...gs._cvnRoutes.values()].map((r) => r.name).sort(), ["Game A (CVN)", "Game B"]);
    await until(() => game.decreated.includes(c.info.hostCounter), "C withdrawn");
    assert.ok(!game.decreated.includes(a.info.hostCounter));

    // the LAN focus on B: only B is announced, A withdrawn once
    game.listings.clear();
    // The focus is given as text while B's id is the number 102, so the two must match across
    // forms. The screen was emptied just before, which means anything listed now was announced
    // after the focus.
    setLanFocus("102");
    // Two ticks run on purpose: A is withdrawn when it falls out of the announcements, and the
    // next tick must not withdraw it again.
    _cvnBroadcastTick();
    _cvnBroadcastTick();
    await until(() => game.listings.size === 1 && game.listings.has(b.info.hostCounter), "only B");
    assert.equal(game.decreated.filter((h) => h === a.info.hostCounter).length, 1);
    setLanFocus(null);

    // the session ends after A left the list: its route is dropped at once
    game.leave();
    // The route of A is kept while its session lives, so the session has to be gone before the
    // drop can return true.
    await until(() => gw.session === null, "the session's end");
    assert.equal(_cvnDropEndedRoute("wc3 leavegame"), true);
    assert.deepEqual(
      [...gs._cvnRoutes.values()].map((r) => r.name),
      ["Game B"],
    );

    // a crash hold of B: only B is announced, as RECONNECT; also once sign-out emptied the table
    _cvnSyncRoutes([list[1]]);
    const store = _cvnHoldStore();
    // The dllHc belongs to B, 0x10000000 joined with 102 (0x66). The 7 players differ from the 12
    // in the list, which later tells the record's data from the route's.
    store.save({
      gameId: 102,
      rawGameId: 102,
      gameName: "Game B",
      pid: 2,
      reconnectKey: 1,
      reconnectPort: 6200,
      remoteIP: "127.0.0.1",
      crashed: true,
      hc: 5,
      dllHc: 0x10000066,
      mapStat,
      playerCount: 7,
    });
    // No game is running from here on, and the held game must be announced all the same.
    gs._cvnWar3Up = false;
    game.listings.clear();
    await until(() => game.listings.get(0x10000066)?.info.name === HOLD_NAME, "the held game as RECONNECT");
    assert.equal(game.listings.size, 1);
    _cvnStopBroadcast();
    assert.equal(gs._cvnRoutes.size, 0);
    // The stop emptied the table and this list adds nothing, so the announcements awaited next can
    // come only from the stored record.
    _cvnSyncRoutes([]);
    game.listings.clear();
    await until(() => (game.listings.get(0x10000066)?.announcements ?? 0) >= 2, "announced from the record");
    const held = game.listings.get(0x10000066)!;
    // The 7 players are the record's own count. The up time is 1000 although the game had been
    // announced for a while.
    assert.deepEqual([held.info.name, held.info.upTime, held.players], [HOLD_NAME, 1000, 7]);
    assert.equal(game.listings.size, 1);
  });
});
