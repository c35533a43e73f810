// The one place where the launcher's real units and seams are made and handed to start-up. The
// program and the test world both start from here, so a unit built later is added here and
// reaches both.
import type { Platform } from "../../../platform/platform.js";
import { _cvnLog, noteFail } from "../core/log.js";
import { ownPage } from "../core/paths.js";
import { platformHosts } from "../core/settings.js";
import { recordedSeams } from "../game/game-seams.js";
import { launchFromPage } from "../game/launch.js";
import { installWar3Watch, war3Watch } from "../game/war3.js";
import { prefetchHeld } from "../hold/reconnect-flow.js";
import { pageSecurity } from "../pages/page-security.js";
import { registerWindowRequests, windowUnit } from "../windows/window.js";
import { registerPageWindowRequests } from "./page-window-requests.js";
import type { LauncherUnits } from "./startup.js";

/** The real launch, foreign-game report and prefetch behind their seams. */
export function realGameSeams() {
  return recordedSeams({
    launch: launchFromPage,
    reportForeignWar3: (why, n) => void war3Watch()._cvnReportForeignWar3(why, n),
    prefetch: prefetchHeld,
  });
}

export function launcherUnits(p: Platform): LauncherUnits {
  return {
    windows: windowUnit,
    windowRequests: (requests) => {
      registerWindowRequests(requests, windowUnit());
      registerPageWindowRequests(requests, windowUnit());
    },
    pageSecurity: pageSecurity(p.pageGuards, {
      webHost: platformHosts().webHost,
      isOwnPage: (u) => ownPage(u) !== "",
      log: _cvnLog,
      noteFail,
    }),
    seams: realGameSeams(),
    // the overlay controller arms here once it is built
    watch: () => void installWar3Watch({ overlay: null }),
  };
}
