// The launcher's fixed loopback ports: the gateway's (which the LAN listings name) and the
// game's LAN port the listings go to. Other ones let launchers run side by side on one machine.

import { configureGateway } from "../hold/gateway.js";
import { broadcastTarget, configureBroadcast } from "../lan/broadcast.js";

export interface LocalPorts {
  /** The port the gateway listens on, named in every LAN listing; 6125 by default. */
  gatewayPort?: number;
  /** The game's LAN port, where the listings go; 6112 by default. */
  lanPort?: number;
}

/** Takes the given ports; answers what puts back the ones before. */
export function useLocalPorts(o: LocalPorts): () => void {
  const before = broadcastTarget();
  const restoreGateway = configureGateway(o.gatewayPort === undefined ? {} : { listenPort: o.gatewayPort });
  configureBroadcast({ port: o.lanPort, gatewayPort: o.gatewayPort });
  return () => {
    restoreGateway();
    configureBroadcast(before);
  };
}
