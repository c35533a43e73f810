// The pages' closing questions: whether the launcher may close now, and an administrator's
// shutdown, which only the main window's page may relay to the gate.
import type { PageSender } from "../../../platform/shell.js";
import type { GameState } from "../core/game-state.js";
import { K } from "./page-kinds.js";
import type { PageRequests, RegisterResult } from "./page-requests.js";
import { _isMainSender } from "./senders.js";

export const FORCE_SHUTDOWN_REFUSED =
  "[security] force-shutdown REFUSED - it did not come from the main window. Only the lobby renderer may relay an admin shutdown.";

export interface ClosingDeps {
  state: GameState;
  /** The gate's shutdown of an administrator's record. */
  forceShutdown: (record: unknown) => void;
  log: (line: string) => void;
  noteFail: (tag: string, error: unknown) => void;
}

export class ClosingRequests {
  constructor(private readonly d: ClosingDeps) {}

  mayClose(): boolean {
    return !this.d.state._cvnWar3Up;
  }

  forceShutdown(sender: PageSender, record: unknown): void {
    if (!_isMainSender(this.d.state, sender) || sender.isTopFrame !== true) {
      this.d.log(FORCE_SHUTDOWN_REFUSED);
      return;
    }
    try {
      this.d.forceShutdown(record === undefined || record === null ? {} : record);
    } catch (err) {
      this.d.noteFail("ipc-window.force-shutdown", err);
    }
  }

  register(requests: PageRequests): RegisterResult[] {
    return [
      requests.handle(K.mayClose, () => this.mayClose()),
      requests.onSend(K.forceShutdown, (s, record) => this.forceShutdown(s, record)),
    ];
  }
}
