// Region ping's page requests: the state, the country, one region measured.
import { PING } from "../pages/page-kinds.js";
import type { PageRequests, RegisterResult } from "../pages/page-requests.js";
import type { RegionPing } from "./region-ping.js";

export function registerRegionPing(requests: PageRequests, ping: RegionPing): RegisterResult[] {
  return [
    requests.handle(PING.state, () => ping.state()),
    requests.handle(PING.setCountry, (_s, code) => ping.setCountry(code)),
    requests.handle(PING.measure, (_s, id) => ping.measure(id)),
  ];
}
