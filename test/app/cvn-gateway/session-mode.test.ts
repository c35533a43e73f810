// The session's mode and the states beside it, walked through their transitions; each row
// checks the flags the other modules read, which are views of the mode and must never disagree.
import assert from "node:assert/strict";
import { after, test } from "node:test";
import { CVNGateway } from "../../../app/cvn-gateway/gateway.js";
import { Session } from "../../../app/cvn-gateway/session.js";
import * as m from "../../../app/cvn-gateway/session-mode.js";
import { usePlatform } from "../../../platform/platform.js";
import { createSimPlatform } from "../../../platform/sim/index.js";
import { ManualClock } from "../../../testbed/manual-clock.js";

/**
 * One clock serves the whole table and is not reset between rows, so a stall in one row is still
 * there in the next. That is why checks compare a deadline with the time now, or with 0, and not
 * with a fixed moment.
 */
const clock = new ManualClock();
const sim = usePlatform(createSimPlatform({ clock }));
after(() => sim.dispose());

/**
 * Partial lets a row name only the flags its transition bears on; a flag left out is not checked
 * in that row.
 */
type Views = Partial<
  Record<
    | "closed"
    | "holding"
    | "replayingJoin"
    | "reconnecting"
    | "synchronized"
    | "historyPending"
    | "catchupStarted"
    | "_feedRunning"
    | "usedJoinTape"
    | "awaitingRejoinClaim"
    | "_rejoinWorldBuilt",
    boolean
  >
>;

/**
 * A row runs in a fixed order: steps on a fresh session, then the mode, then the listed views,
 * then check.
 */
interface Row {
  name: string;
  steps: (s: Session) => void;
  mode: m.SessionMode;
  views?: Views;
  /** What else the row judges, with the session after its steps. */
  check?: (s: Session) => void;
}

/**
 * Session deadlines are in seconds while the clock counts milliseconds, so stall(5000) moves this
 * by 5.
 */
const nowSec = () => clock.now() / 1000;

const rows: Row[] = [
  {
    name: "a new session relays, in step, with nothing held back",
    steps: () => undefined,
    mode: "relaying",
    views: { synchronized: true, reconnecting: false, holding: false, historyPending: false, closed: false },
  },
  {
    name: "a lost link starts the window once; a second loss keeps it",
    steps: (s) => {
      assert.equal(m.linkLost(s), true);
      const first = s.reconnectDeadline;
      clock.stall(5000);
      assert.equal(m.linkLost(s), false);
      assert.equal(s.reconnectDeadline, first);
    },
    mode: "reconnecting",
    views: { reconnecting: true, synchronized: false },
    // The window opened before the 5 s stall: opened at T it ends at T + 300, and the time is now
    // T + 5, hence the minus 5. A window restarted by the second loss would be 5 s off, well
    // outside the tolerance of 1.
    check: (s) => assert.ok(Math.abs(s.reconnectDeadline - (nowSec() - 5 + 300)) < 1),
  },
  {
    name: "the window is the host's budget when it sent one",
    steps: (s) => {
      s.reconnectBudgetSec = 120;
      m.linkLost(s);
    },
    mode: "reconnecting",
    check: (s) => assert.ok(Math.abs(s.reconnectDeadline - (nowSec() + 120)) < 1),
  },
  {
    name: "an accepted claim puts the link in step and cancels the armed attempt",
    steps: (s) => {
      m.linkLost(s);
      s._reconnTimer = s.timers.after(2000, () => undefined);
      m.claimAccepted(s);
    },
    mode: "relaying",
    views: { synchronized: true, reconnecting: false },
    // the session's tick is all that is left
    check: (s) => assert.deepEqual([s._reconnTimer, s.timers.pending], [null, 1]),
  },
  {
    name: "a removal mid-reconnect stalls: nothing relayed, nothing retried",
    steps: (s) => {
      m.linkLost(s);
      m.stopReconnecting(s);
    },
    mode: "stalled",
    views: { synchronized: false, reconnecting: false },
  },
  {
    name: "an accepted claim from a stall relays again",
    steps: (s) => {
      m.linkLost(s);
      m.stopReconnecting(s);
      m.claimAccepted(s);
    },
    mode: "relaying",
    views: { synchronized: true, reconnecting: false },
  },
  {
    name: "a removal while relaying changes nothing",
    steps: (s) => m.stopReconnecting(s),
    mode: "relaying",
    views: { synchronized: true },
  },
  {
    name: "a hold keeps its mode when its link is lost; only the window starts",
    // The second loss returns true although the first already opened a window, where a repeated
    // loss while reconnecting returns false. Entering the hold therefore has to let a new window
    // start.
    steps: (s) => {
      m.linkLost(s);
      m.holdGame(s, 300);
      assert.equal(m.linkLost(s), true);
    },
    mode: "holding",
    views: { holding: true, reconnecting: false, synchronized: false },
    check: (s) => {
      // The hold's deadline is in whole seconds: taken at 12.7 s, a hold of 300 ends at 312.
      assert.equal(s.holdDeadline, Math.floor(nowSec()) + 300);
      assert.ok(s.reconnectDeadline > nowSec());
    },
  },
  {
    name: "an accepted claim in a hold keeps the hold",
    // An accepted claim leads to relaying from a stall or a reconnect, but not from here: a held
    // session changes mode through leaveHold, which is told where to go.
    steps: (s) => {
      m.holdGame(s, 300);
      m.claimAccepted(s);
    },
    mode: "holding",
    views: { holding: true, synchronized: false },
  },
  {
    name: "an adoption with the tape replays, and the hold's deadline goes",
    // The loss comes after the replay has begun and must not turn it into a reconnect; the tape
    // goes on without the link.
    steps: (s) => {
      m.holdGame(s, 300);
      m.leaveHold(s, "replaying");
      m.linkLost(s);
    },
    mode: "replaying",
    views: { replayingJoin: true, holding: false, reconnecting: false, synchronized: false },
    check: (s) => assert.equal(s.holdDeadline, 0),
  },
  {
    name: "the tape's end reconnects in a window from then",
    // The 60 s spent on the tape tell the two possible starts apart: a window counted from the
    // hold or from the tape's start would end 60 s too early and fail the check.
    steps: (s) => {
      m.holdGame(s, 300);
      m.leaveHold(s, "replaying");
      clock.stall(60000);
      m.tapeFinished(s);
    },
    mode: "reconnecting",
    views: { reconnecting: true, replayingJoin: false },
    check: (s) => assert.ok(Math.abs(s.reconnectDeadline - (nowSec() + 300)) < 1),
  },
  {
    name: "a tape stopped short stalls, and a stop outside a replay changes nothing",
    // The first stop comes while relaying and has to be ignored; only the second, inside a replay,
    // stalls the session.
    steps: (s) => {
      m.tapeStopped(s);
      assert.equal(s.mode, "relaying");
      m.holdGame(s, 300);
      m.leaveHold(s, "replaying");
      m.tapeStopped(s);
    },
    mode: "stalled",
    views: { replayingJoin: false, synchronized: false },
  },
  {
    name: "an adoption for a re-seat relays at once with no window left",
    // Losing the link inside the hold sets the second deadline, so the check sees both go back to
    // 0 and not one that was never set.
    steps: (s) => {
      m.holdGame(s, 300);
      m.linkLost(s);
      m.leaveHold(s, "relaying");
    },
    mode: "relaying",
    views: { synchronized: true, holding: false },
    check: (s) => assert.deepEqual([s.holdDeadline, s.reconnectDeadline], [0, 0]),
  },
  {
    name: "an adoption without a tape reconnects at once",
    // No linkLost here: leaveHold alone has to bring the session into reconnecting.
    steps: (s) => {
      m.holdGame(s, 300);
      m.leaveHold(s, "reconnecting");
    },
    mode: "reconnecting",
    views: { reconnecting: true, holding: false },
  },
  ...(["replaying", "reconnecting"] as const).map(
    (to): Row => ({
      // the hold's attempt is there only to be suppressed; left armed, it would dial beside the
      // rebuilt game's own claim
      name: `an adoption that goes on ${to} ends the attempt its hold armed`,
      // The attempt is armed after the loss inside the hold, so leaveHold is the only step left
      // that can cancel it, for either target mode.
      steps: (s) => {
        m.holdGame(s, 300);
        m.linkLost(s);
        s._reconnTimer = s.timers.after(2000, () => undefined);
        m.leaveHold(s, to);
      },
      mode: to,
      check: (s) => assert.deepEqual([s._reconnTimer, s.timers.pending], [null, 1]),
    }),
  ),
  {
    name: "a closed session stays closed whatever comes after",
    // Closed is final. Each later step would move an open session to another mode or set a
    // deadline, and the check on holdDeadline shows that the refused hold left none behind.
    steps: (s) => {
      m.closeMode(s);
      m.holdGame(s, 300);
      m.linkLost(s);
      m.claimAccepted(s);
      m.leaveHold(s, "relaying");
    },
    mode: "closed",
    views: { closed: true, holding: false, reconnecting: false, synchronized: false },
    check: (s) => assert.equal(s.holdDeadline, 0),
  },
  {
    name: "a catch-up closes the live queue, begins, feeds, and its release opens the queue",
    // The stages run pending, started, feeding, open. The second closeLiveQueue comes after the
    // start and must not throw the catch-up back to pending, which the unchanged catchupStarted
    // shows.
    steps: (s) => {
      m.closeLiveQueue(s);
      assert.deepEqual([s.historyPending, s.catchupStarted], [true, false]);
      m.beginCatchup(s);
      m.closeLiveQueue(s);
      assert.deepEqual([s.catchupStarted, s._feedRunning], [true, false]);
      m.feedWriting(s);
      assert.equal(s._feedRunning, true);
      m.openLiveQueue(s);
    },
    mode: "relaying",
    views: { historyPending: false, catchupStarted: false, _feedRunning: false },
  },
  {
    name: "a hold pauses a running feed; the history it keeps keeps the queue closed",
    // The true given to resetCatchup keeps the history, so the catch-up falls back to pending and
    // not to open: live frames still have to wait behind the history that has yet to be fed.
    steps: (s) => {
      m.closeLiveQueue(s);
      m.beginCatchup(s);
      m.feedWriting(s);
      m.pauseCatchup(s);
      m.holdGame(s, 300);
      m.resetCatchup(s, true);
    },
    mode: "holding",
    views: { historyPending: true, catchupStarted: false, _feedRunning: false },
  },
  {
    name: "a crash rejoin claims, rebuilds, is built and ends",
    // Order matters here: rejoinBuilt before the claim is ignored, and the same call after it
    // counts. rejoinEnded returns true just once, so a caller can tell the real end from a repeat.
    steps: (s) => {
      m.rejoinArmed(s, true);
      assert.deepEqual([s.usedJoinTape, s.awaitingRejoinClaim], [true, true]);
      m.rejoinBuilt(s);
      assert.equal(s._rejoinWorldBuilt, false, "built only once rebuilding");
      m.rejoinClaimed(s);
      m.rejoinBuilt(s);
      assert.deepEqual([s.awaitingRejoinClaim, s._rejoinWorldBuilt], [false, true]);
      assert.equal(m.rejoinEnded(s), true);
      assert.equal(m.rejoinEnded(s), false);
    },
    mode: "relaying",
    views: { usedJoinTape: false, _rejoinWorldBuilt: false },
  },
];

// Each row becomes a test with its own gateway and session, so one failing row does not hide the
// others.
for (const row of rows) {
  test(`session mode: ${row.name}`, () => {
    const gw = new CVNGateway({ listenPort: 0, log: () => undefined });
    const s = new Session(gw, null);
    try {
      row.steps(s);
      assert.equal(s.mode, row.mode);
      for (const [view, want] of Object.entries(row.views ?? {})) {
        // The flag's name is the message, so a failure says which view disagrees with the mode.
        assert.equal(s[view as keyof Views], want, view);
      }
      row.check?.(s);
    } finally {
      // In finally, so that the session's tick and any attempt a row armed are cleared even when
      // an assertion throws.
      s.timers.clearAll();
    }
  });
}
