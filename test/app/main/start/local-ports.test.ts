/*
 * Checks that useLocalPorts changes the ports in the broadcast target and that its restore
 * function brings the earlier ones back. Where a row gives a gateway port, a real gateway is
 * started to show that it listens there.
 */
import assert from "node:assert/strict";
import net from "node:net";
import { after, test } from "node:test";
import { loadComponents } from "../../../../app/main/core/components.js";
import { _cvnStartGateway, _cvnStopGateway } from "../../../../app/main/hold/gateway.js";
import { broadcastTarget, currentGateway } from "../../../../app/main/lan/broadcast.js";
import { useLocalPorts } from "../../../../app/main/start/local-ports.js";
import { usePlatform } from "../../../../platform/platform.js";
import { createSimPlatform } from "../../../../platform/sim/index.js";

const sim = usePlatform(createSimPlatform());
await loadComponents();
after(() => sim.dispose());

/** A TCP port nobody listens on at the moment. */
async function freePort(): Promise<number> {
  const s = net.createServer();
  // Port 0 lets the system pick an unused port. The server is closed again before the number is
  // returned, so the gateway can bind it.
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

test("the launcher's local ports: taken while given, the ones before back after", async (t) => {
  const gatewayPort = await freePort();
  const rows: Array<{
    name: string;
    given: { gatewayPort?: number; lanPort?: number };
    lan: number;
    gw: number;
  }> = [
    { name: "none given: the game's LAN port and the gateway's own", given: {}, lan: 6112, gw: 6125 },
    { name: "both given", given: { gatewayPort, lanPort: 40112 }, lan: 40112, gw: gatewayPort },
    { name: "only the LAN port given", given: { lanPort: 40113 }, lan: 40113, gw: 6125 },
  ];
  // Taken before any row runs; each row must end on exactly this target.
  const before = broadcastTarget();
  for (const row of rows) {
    await t.test(row.name, async (tt) => {
      const restore = useLocalPorts(row.given);
      tt.after(restore);
      assert.deepEqual(broadcastTarget(), { ...before, port: row.lan, gatewayPort: row.gw });
      // With the default port no gateway is started, so the test does not depend on 6125 being
      // unused on the machine.
      if (row.gw !== 6125) {
        tt.after(_cvnStopGateway);
        assert.equal(_cvnStartGateway("Player_1"), true);
        assert.equal(currentGateway()?.listenPort, row.gw);
        // Stopped before the ports are restored; the hook above covers a failed assertion.
        _cvnStopGateway();
      }
      restore();
      assert.deepEqual(broadcastTarget(), before);
    });
  }
});
