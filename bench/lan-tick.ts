// One tick of the LAN advertiser with 200 routes: it runs on the gateway's thread every second.
import dgram from "node:dgram";
import { gameState } from "../app/main/core/game-state.js";
import { _cvnBroadcastTick, configureBroadcast } from "../app/main/lan/broadcast.js";
import { _cvnKeyFromId, _cvnSyncRoutes } from "../app/main/lan/routes.js";
import type { Figure } from "./harness.js";

/**
 * Loads 200 made-up games into the advertiser's routes and times its tick against a local UDP
 * socket that discards what arrives. The receiver must be bound before the broadcast port is
 * configured, because the system picks the port. The tick takes its socket from the shared game
 * state, so the same loop measures building alone or building and sending, depending on the socket
 * put there. The last figure stands apart and times only the key made from very long ids.
 */
export async function lanTickFigures(): Promise<Figure[]> {
  const rx = dgram.createSocket("udp4");
  rx.on("message", () => undefined);
  await new Promise<void>((r) => rx.bind(0, "127.0.0.1", () => r()));
  configureBroadcast({ port: rx.address().port });
  // Entry 13, for example, gets id g_1_1013, port 7013, 1 player and the green tint, so the routes
  // differ in id, name and port.
  const list = Array.from({ length: 200 }, (_, i) => ({
    id: `g_1_${1000 + i}`,
    name: `Game number ${i} (CVN)`,
    host_ip: "127.0.0.1",
    host_port: 7000 + i,
    players: i % 12,
    lanTint: i % 2 ? "green" : "",
    mapStat: {
      gameflags: 0x40084802,
      width: 120,
      height: 124,
      crc: "24 161 39 93",
      path: "maps\\download\\m.w3x",
    },
  }));
  _cvnSyncRoutes(list);
  const gs = gameState();
  gs._cvnWar3Up = true;
  // Kept so that each run can put it back; the sending figure uses this same socket.
  const real = gs._cvnBroadcastSock;
  const noSend = { send: () => undefined } as unknown as dgram.Socket;
  const ticks = (sock: dgram.Socket | null) => () => {
    // The swap lasts for one run of 50 ticks and is undone before the mean is returned. The loop
    // has no await, so no other callback sees the substitute.
    gs._cvnBroadcastSock = sock;
    const n = 50;
    const t0 = performance.now();
    for (let i = 0; i < n; i++) _cvnBroadcastTick();
    gs._cvnBroadcastSock = real;
    return (performance.now() - t0) / n;
  };
  const building: Figure = {
    name: "LAN tick with 200 routes, datagrams not sent",
    unit: "ms",
    better: "lower",
    rounds: 9,
    note: "the building of 400 packets, the hold check and the focus alone",
    subject: { name: "_cvnBroadcastTick", run: ticks(noSend) },
  };
  const sending: Figure = {
    name: "LAN tick with 200 routes",
    unit: "ms",
    better: "lower",
    rounds: 9,
    target: { median: 1, text: "well under 1 ms" },
    note: "400 datagrams a tick; the advertiser's own timer is left idle",
    subject: { name: "_cvnBroadcastTick", run: ticks(real) },
  };
  // an id of the lobby's list is outside input: a million digits must not stall the thread
  const ids = [`game ${"7".repeat(1_000_000)}`, `g_${"3".repeat(500_000)}_${"9".repeat(500_000)}`];
  const longId: Figure = {
    name: "game key of a million-digit id",
    unit: "ms",
    better: "lower",
    rounds: 7,
    target: { median: 20, text: "< 20 ms" },
    note: "a plain run of digits and the g_BOT_GAME form, each a million digits",
    subject: {
      name: "_cvnKeyFromId",
      run: () => {
        const t0 = performance.now();
        for (const id of ids) _cvnKeyFromId(id);
        // The mean over both forms: 6 ms and 10 ms would be reported as 8 ms.
        return (performance.now() - t0) / ids.length;
      },
    },
  };
  return [sending, building, longId];
}
