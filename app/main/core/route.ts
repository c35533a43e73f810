// The route of one joinable game and the lobby's description of its map.

import type { MapStat, Route } from "../../cvn-gateway/index.js";

export type { MapStat };

export interface CvnRoute {
  hostPort: number;
  hostIP: string;
  name: string;
  gameId: number;
  rawGameId: string | number | null;
  localPort: number;
  hc: number;
  dllHc: number;
  maxPlayers: number;
  mapStat: MapStat | null;
  playerCount: number;
  lanTint: string;
  createdAt: number;
  missCount: number;
  inList: boolean;
  server: null;
}

/** What the route lookup hands the gateway, and what the hold record copies. */
export type RouteSnapshot = Required<Route>;
