/*
 * Follows a START GAME from the starter script to either a game or an explanation for the player.
 * A fake child feeds output, errors and exits into the watch while a manual clock supplies the
 * waiting time, and the tests compare the log line, the card sent to the lobby and the number of
 * releases. The text rules behind the card are then tested alone. Last comes the page request that
 * shows the failed war3.exe, which depends on the path the watch remembered when it reported the
 * failure.
 */
import assert from "node:assert/strict";
import { after, describe, test } from "node:test";
import { pathToFileURL } from "node:url";
import { loadComponents } from "../../../../app/main/core/components.js";
import { APP_ROOT } from "../../../../app/main/core/paths.js";
import {
  isBlocked,
  LaunchWatch,
  reasonOf,
  type StarterChild,
} from "../../../../app/main/game/launch-watch.js";
import { PageRequests } from "../../../../app/main/pages/page-requests.js";
import { usePlatform } from "../../../../platform/platform.js";
import { createSimPlatform } from "../../../../platform/sim/index.js";
import { ManualClock } from "../../../../testbed/manual-clock.js";
import { PageDouble } from "../../../../testbed/page-double.js";

/**
 * The simulated platform is put in place before the components are loaded, and it is shared by all
 * tests here, so a test that changes it has to put it back.
 */
const sim = usePlatform(createSimPlatform());
await loadComponents();
after(() => sim.dispose());

const WAR3 = "C:\\Games\\Warcraft III\\war3.exe";
/**
 * The error sentence is wrapped across two lines, as a console would print it. The reason is taken
 * from a single line, which is why the expected text stops at "prevented an".
 */
const SMARTSCREEN = [
  "Start-Process : This command cannot be run due to the error: Windows Defender SmartScreen prevented an",
  "unrecognized app from starting.",
  "At line:1 char:1",
  "+ Start-Process -FilePath $env:CVN_WAR3 -PassThru",
  "+ ~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~",
  "    + CategoryInfo          : InvalidOperation: (:) [Start-Process], InvalidOperationException",
  "    + FullyQualifiedErrorId : InvalidOperationException,Microsoft.PowerShell.Commands.StartProcessCommand",
].join("\r\n");

/** The starter script's process as the launch would hand it over. */
class Starter implements StarterChild {
  /**
   * The launch sets this when it takes over the pid; the watch reads it to tell a started game
   * from a failed one.
   */
  adopted = false;
  private out: Array<(t: string) => void> = [];
  private err: Array<(t: string) => void> = [];
  private exit: Array<(c: number | null) => void> = [];
  private startErr: Array<(e: Error) => void> = [];
  onOutput(fn: (t: string) => void) {
    this.out.push(fn);
  }
  onErrorOutput(fn: (t: string) => void) {
    this.err.push(fn);
  }
  onExit(fn: (c: number | null) => void) {
    this.exit.push(fn);
  }
  onStartError(fn: (e: Error) => void) {
    this.startErr.push(fn);
  }
  /** The launch reads the pid from the output and marks the child. */
  printPid(pid: number) {
    // Set before the handlers run, so a handler that looks at the flag on this output already
    // finds the child adopted.
    this.adopted = true;
    for (const f of this.out) f(`CVN-PID ${pid}\r\n`);
  }
  stderr(t: string) {
    for (const f of this.err) f(t);
  }
  ended(code: number | null) {
    for (const f of this.exit) f(code);
  }
  failedToStart(e: Error) {
    for (const f of this.startErr) f(e);
  }
}

/**
 * Builds a watch that is already following a fresh child. The argument decides whether war3.exe
 * appears to carry a download mark.
 */
function watched(marked = false) {
  const clock = new ManualClock();
  const lines: string[] = [];
  // Cards and the closing signal share one list: a string is a card, true means the launch is fine
  // after all. Their order can thus be checked.
  const said: Array<string | true> = [];
  let released = 0;
  const w = new LaunchWatch({ clock: () => clock, files: () => sim.files, log: (l) => lines.push(l) });
  const child = new Starter();
  w.watch(child, {
    war3Exe: WAR3,
    hasDownloadMark: async () => marked,
    release: () => released++,
    launchError: (t) => said.push(t),
    launchOk: () => said.push(true),
  });
  // The download mark is looked up asynchronously, so a report is not complete when the child's
  // event returns. Two turns of the event loop let the pending promises finish before anything is
  // compared.
  const settle = () => new Promise((r) => setImmediate(r)).then(() => new Promise((r) => setImmediate(r)));
  return { w, clock, child, lines, said, released: () => released, settle };
}

/**
 * Builds the one log line expected for a failure, so each row spells out just the parts that
 * differ.
 */
const line = (secs: number, how: string, said: string, mark: string, kind: string) =>
  `[launch] START GAME: NO war3 after ${secs} s (${how}) - ${said} | war3.exe ${mark} download mark | card: ${kind} (CVN_LAUNCH_WATCH)`;

describe("the launch watch", () => {
  test("a START GAME that never produces a game", async (t) => {
    const rows: Array<{
      name: string;
      marked?: boolean;
      act: (x: ReturnType<typeof watched>) => Promise<void>;
      line: string;
      card: { kind: string; why: string };
    }> = [
      {
        name: "nothing for 10 s",
        // With no event from the child at all, the 10 s limit itself triggers the report.
        act: (x) => x.clock.advance(10000),
        line: line(10, "waited", "no reason given", "has no", "other"),
        card: { kind: "other", why: "" },
      },
      {
        name: "blocked by SmartScreen, the script ends",
        // The exit comes 2 s into the wait, and the report is made then, without waiting for the
        // 10 s limit. The error text has to arrive before the exit to be quoted.
        act: async (x) => {
          await x.clock.advance(2000);
          x.child.stderr(SMARTSCREEN);
          x.child.ended(1);
        },
        line: line(
          2,
          "powershell ended, powershell exit 1",
          'Windows said: "Windows Defender SmartScreen prevented an"',
          "has no",
          "blocked",
        ),
        card: { kind: "blocked", why: "Windows Defender SmartScreen prevented an" },
      },
      {
        name: "the elevation canceled by the player",
        act: async (x) => {
          x.child.stderr(
            "Start-Process : This command cannot be run due to the error: The operation was canceled by the user.\r\n",
          );
          x.child.ended(1);
        },
        line: line(
          0,
          "powershell ended, powershell exit 1",
          'Windows said: "The operation was canceled by the user."',
          "has no",
          "blocked",
        ),
        card: { kind: "blocked", why: "The operation was canceled by the user." },
      },
      {
        name: "a file that still carries its download mark",
        marked: true,
        // Nothing in this text speaks of blocking, so the card is "blocked" because of the mark
        // alone. Without "due to the error:" in the line, the whole line is used as the reason.
        act: async (x) => {
          x.child.stderr("Start-Process : The file is damaged.\r\n");
          x.child.ended(1);
        },
        line: line(
          0,
          "powershell ended, powershell exit 1",
          'Windows said: "Start-Process : The file is damaged."',
          "STILL has",
          "blocked",
        ),
        card: { kind: "blocked", why: "Start-Process : The file is damaged." },
      },
      {
        name: "a script that did not start",
        act: async (x) => x.child.failedToStart(new Error("spawn powershell.exe ENOENT")),
        line: line(
          0,
          "powershell did not start",
          'Windows said: "spawn powershell.exe ENOENT"',
          "has no",
          "other",
        ),
        card: { kind: "other", why: "spawn powershell.exe ENOENT" },
      },
    ];
    for (const r of rows) {
      await t.test(r.name, async () => {
        const x = watched(r.marked);
        await r.act(x);
        await x.settle();
        assert.deepEqual(x.lines, [r.line]);
        assert.deepEqual(x.said, [`CVN_NOT_STARTED:${JSON.stringify(r.card)}`]);
        assert.equal(x.released(), 1);
        assert.equal(x.w.failedExe, WAR3);
        // Goes well past the 10 s limit: a timer that survived an early report would add a second
        // line here.
        await x.clock.advance(20000);
        assert.equal(x.lines.length, 1, "reported once");
        assert.equal(x.clock.pending(), 0, "no timer left behind");
      });
    }
  });

  test("a pid adopted in time ends the watch without a card", async () => {
    const x = watched();
    await x.clock.advance(4000);
    x.child.printPid(4242);
    await x.settle();
    // The script ends normally once it has printed the pid. For an adopted child this exit must
    // not count as a failure.
    x.child.ended(0);
    await x.clock.advance(20000);
    assert.deepEqual(x.lines, []);
    assert.deepEqual(x.said, []);
    assert.equal(x.w.failedExe, null);
    assert.equal(x.clock.pending(), 0);
  });

  test("a pid reported 12 s after the start closes the lobby's card again", async () => {
    const x = watched();
    // The limit passed at 10 s, so the first log line and the first card are already out; the pid
    // then adds a second entry to each list.
    await x.clock.advance(12000);
    x.child.printPid(4242);
    await x.settle();
    assert.deepEqual(x.lines.slice(1), [
      "[launch] START GAME: war3 arrived after the card - card closed (CVN_LAUNCH_WATCH)",
    ]);
    assert.equal(x.said[1], true);
  });

  test("the reason is the first line that says something, cut to 160 characters", async (t) => {
    // Each row holds a name, the error text and the expected reason. Position lines, lines
    // starting with a plus sign, underlines and the two error record fields count as noise, and
    // runs of blanks shrink to one.
    const rows: Array<[string, string, string]> = [
      ["PowerShell's error block", SMARTSCREEN, "Windows Defender SmartScreen prevented an"],
      [
        "after 'due to the error:' in any case",
        "X : Cannot run DUE TO THE ERROR:   Access   is denied",
        "Access is denied",
      ],
      ["only noise", "At line:1 char:1\n+ x\n~~~\n   CategoryInfo: y\nFullyQualifiedErrorId : z\n", ""],
      ["a long line", `${"a".repeat(200)}`, "a".repeat(160)],
    ];
    for (const [name, text, want] of rows) await t.test(name, () => assert.equal(reasonOf(text), want));
    // The columns are name, download mark, reason and verdict. Either the mark or a telling reason
    // is enough for "blocked".
    const blocked: Array<[string, boolean, string, boolean]> = [
      ["the mark alone", true, "", true],
      ["cancelled spelled the British way", false, "The operation was cancelled by the user", true],
      ["error 1223", false, "Win32 error 1223", true],
      ["smartscreen in lower case", false, "blocked by smartscreen", true],
      ["anything else", false, "The system cannot find the file specified", false],
    ];
    for (const [name, mark, reason, want] of blocked)
      await t.test(name, () => assert.equal(isBlocked(mark, reason), want));
  });

  test("showing the war3.exe that would not start: the lobby only", async (t) => {
    // The registry's own log is dropped, so the refusal line looked for further down must come
    // through the watch's log.
    const reg = new PageRequests({ log: () => undefined });
    const x = watched();
    x.w.register(reg);
    const win = sim.shell.createWindow();
    const page = (rel: string) => pathToFileURL(`${APP_ROOT}/${rel}`).href;
    const lobby = new PageDouble(reg, win, page("lobby.html"));
    await t.test("nothing failed yet", async () =>
      assert.equal(await lobby.invoke("war3-show-failed"), false),
    );
    // Lets the launch fail by timeout, which gives the watch a path to show. Without it the
    // refusals below would prove nothing, as the lobby too would get false.
    await x.clock.advance(10000);
    await x.settle();
    await t.test("another launcher page", async () => {
      assert.equal(
        await new PageDouble(reg, win, page("windows/settings.html")).invoke("war3-show-failed"),
        false,
      );
      assert.ok(x.lines.includes("[gate] refused war3-show-failed from another page or window"));
    });
    // A frame is turned away with a rejected call even though its address is the lobby's, whereas
    // another launcher page gets a plain false.
    await t.test("a frame inside the lobby", async () =>
      assert.rejects(lobby.frame(page("lobby.html")).invoke("war3-show-failed"), {
        message: "blocked channel: war3-show-failed",
      }),
    );
    // Confirms that the refused calls did not reach the file manager, before the lobby's own call
    // adds the one entry.
    assert.deepEqual(sim.files.shown, []);
    await t.test("the lobby", async () => assert.equal(await lobby.invoke("war3-show-failed"), true));
    assert.deepEqual(sim.files.shown, [WAR3]);
    sim.files.fail = true;
    await t.test("the file manager fails", async () =>
      assert.equal(await lobby.invoke("war3-show-failed"), false),
    );
    sim.files.fail = false;
  });
});
