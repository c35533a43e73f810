/*
 * Checks the request registry against page doubles on a simulated platform, with no browser. Each
 * test builds a fresh registry holding one one-way kind and one asked kind, then sends from a
 * double that stands for a page, a frame or a window in a given state. The first group runs a
 * table of senders through both ways of asking. The second covers registration, custom rules,
 * failing handlers and the limits on refusal logging.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { pathToFileURL } from "node:url";
import { gameState } from "../../../../app/main/core/game-state.js";
import { APP_ROOT } from "../../../../app/main/core/paths.js";
import { PageRequests } from "../../../../app/main/pages/page-requests.js";
import { usePlatform } from "../../../../platform/platform.js";
import type { PageSender } from "../../../../platform/shell.js";
import { createSimPlatform } from "../../../../platform/sim/index.js";
import { PageDouble } from "../../../../testbed/page-double.js";

/**
 * Put in place while the module loads, not in a hook, because the describe bodies below already
 * create windows from it.
 */
const sim = usePlatform(createSimPlatform());
after(() => sim.dispose());
const page = (rel: string) => pathToFileURL(`${APP_ROOT}/${rel}`).href;

/**
 * Must be called anew for each check: refusals are logged once per kind and reason, so a shared
 * registry would swallow lines a later check expects. No main window or table is passed, which
 * leaves those options at their defaults.
 */
function registry() {
  const lines: string[] = [];
  const notes: string[] = [];
  const reg = new PageRequests({ log: (l) => lines.push(l), noteFail: (tag) => notes.push(tag) });
  const served: Array<{ kind: string; sender: PageSender; args: unknown[] }> = [];
  reg.onSend("win-minimize", (sender, ...args) => served.push({ kind: "win-minimize", sender, args }));
  reg.handle("app-version", (sender, ...args) => {
    served.push({ kind: "app-version", sender, args });
    return "1.2.3";
  });
  return { reg, lines, notes, served };
}

describe("page requests: who may ask", () => {
  const lobbyWin = sim.shell.createWindow();
  const closed = sim.shell.createWindow();
  closed.destroy();
  // A sender whose window cannot be resolved must not be taken for the main window.
  before(() => {
    gameState().mainWindow = lobbyWin;
  });
  // The game state is shared by the whole process, so the window set above is taken out again
  // before the next group runs.
  after(() => {
    gameState().mainWindow = undefined;
  });

  // The page is built by a function because a double is bound to a registry, and each subtest
  // makes its own. When served is false, why is the exact reason expected in the log.
  const cases: Array<{ name: string; page: (r: PageRequests) => PageDouble; served: boolean; why?: string }> =
    [
      {
        name: "the lobby's top frame",
        page: (r) => new PageDouble(r, lobbyWin, page("lobby.html")),
        served: true,
      },
      {
        name: "a child page's top frame",
        page: (r) => new PageDouble(r, lobbyWin, page("windows/friends.html")),
        served: true,
      },
      {
        name: "an iframe inside the lobby showing our own page",
        // The address alone would pass, as it is the launcher's own lobby page. Being inside a
        // frame is enough to refuse it.
        page: (r) => new PageDouble(r, lobbyWin, page("lobby.html")).frame(page("lobby.html")),
        served: false,
        why: "it came from a frame inside the page",
      },
      {
        name: "an iframe inside the lobby showing an outside page",
        page: (r) => new PageDouble(r, lobbyWin, page("lobby.html")).frame("https://ads.example.test/x.html"),
        served: false,
        why: "it came from a frame inside the page",
      },
      {
        name: "an outside page in a launcher window",
        page: (r) => new PageDouble(r, lobbyWin, "https://www.corvane.gg/lobby.html"),
        served: false,
        why: "its page is not one of the launcher's",
      },
      {
        name: "a file beside the pages' folder with a look-alike name",
        // This path begins with the full text of APP_ROOT, so a plain prefix comparison would
        // accept it. The folder's boundary has to count.
        page: (r) => new PageDouble(r, lobbyWin, pathToFileURL(`${APP_ROOT}.evil/lobby.html`).href),
        served: false,
        why: "its page is not one of the launcher's",
      },
      {
        name: "a window that was closed",
        page: (r) => new PageDouble(r, closed, page("lobby.html")),
        served: false,
        why: "its window is gone",
      },
      {
        name: "a sender whose window cannot be found",
        // A null window gives the same reason as a destroyed one, so the lobby being set as main
        // window does not stand in for it.
        page: (r) => new PageDouble(r, null, page("lobby.html")),
        served: false,
        why: "its window is gone",
      },
    ];

  for (const c of cases) {
    test(c.name, async (t) => {
      await t.test("one-way request", () => {
        const { reg, lines, served } = registry();
        c.page(reg).send("win-minimize", 7);
        assert.equal(served.length, c.served ? 1 : 0);
        // The 7 must arrive unchanged and alone, which shows that the sender is passed apart from
        // the page's own arguments.
        if (c.served) assert.deepEqual(served[0].args, [7]);
        else assert.deepEqual(lines, [`[ipc] refused "win-minimize": ${c.why} (CVN-IPC-REFUSED)`]);
      });
      await t.test("asked request", async () => {
        const { reg, lines, served } = registry();
        const p = c.page(reg);
        if (c.served) {
          assert.equal(await p.invoke("app-version"), "1.2.3");
          assert.equal(served[0].sender, p.sender);
          return;
        }
        // The page learns only that the channel is blocked. The reason goes to the log and is
        // checked there.
        await assert.rejects(p.invoke("app-version"), { message: "blocked channel: app-version" });
        assert.equal(served.length, 0);
        assert.deepEqual(lines, [`[ipc] refused "app-version": ${c.why} (CVN-IPC-REFUSED)`]);
      });
    });
  }
});

describe("page requests: the registry", () => {
  const win = sim.shell.createWindow();

  // Five requests leave two lines. The repeats of "no-such" add nothing, even the asked one, and
  // the framed send gets the same reason because an unknown kind is judged before its sender.
  // "win-minimize" counts as unknown when asked, since it is registered only as one-way.
  test("an unregistered kind is refused both ways and logged once per kind and reason", async () => {
    const { reg, lines } = registry();
    const lobby = new PageDouble(reg, win, page("lobby.html"));
    lobby.send("no-such");
    lobby.send("no-such");
    await assert.rejects(lobby.invoke("no-such"), { message: "blocked channel: no-such" });
    await assert.rejects(lobby.invoke("win-minimize"), { message: "blocked channel: win-minimize" });
    lobby.frame(page("lobby.html")).send("no-such");
    assert.deepEqual(lines, [
      `[ipc] refused "no-such": no such request (CVN-IPC-REFUSED)`,
      `[ipc] refused "win-minimize": no such request (CVN-IPC-REFUSED)`,
    ]);
  });

  // The first two share a kind and a reason although their addresses differ, so they make one
  // line. The third shows an own page with its last argument false and is refused for a different
  // reason, making two.
  test("the same refusal from another page is not logged again, another reason is", () => {
    const { reg, lines } = registry();
    new PageDouble(reg, win, "https://a.example.test/").send("win-minimize");
    new PageDouble(reg, win, "https://b.example.test/").send("win-minimize");
    new PageDouble(reg, win, page("lobby.html"), false).send("win-minimize");
    assert.equal(lines.length, 2);
  });

  test("a page that invents kinds without end cannot grow the refusal log without end", () => {
    const { reg, lines } = registry();
    const p = new PageDouble(reg, win, page("lobby.html"));
    for (let i = 0; i < 1000; i++) p.send(`made-up-${i}`);
    // Bounds only: some lines must appear and fewer than one for each made-up kind, so the exact
    // cap can change without touching this test.
    assert.ok(lines.length < 1000);
    assert.ok(lines.length > 0);
  });

  test("a kind's own rule replaces the default", async () => {
    const { reg, lines } = registry();
    const mainOnly = sim.shell.createWindow();
    // The third argument is the kind's rule: null lets the request through and a string is the
    // reason for refusing. Since it replaces the default check, this rule calls the default first
    // and adds its own condition only when that gives null.
    reg.handle(
      "bring-to-front",
      () => true,
      (s) => reg.defaultRule(s) ?? (s.win === mainOnly ? null : "it did not come from the main window"),
    );
    assert.equal(await new PageDouble(reg, mainOnly, page("lobby.html")).invoke("bring-to-front"), true);
    await assert.rejects(new PageDouble(reg, win, page("lobby.html")).invoke("bring-to-front"), {
      message: "blocked channel: bring-to-front",
    });
    assert.deepEqual(lines, [
      `[ipc] refused "bring-to-front": it did not come from the main window (CVN-IPC-REFUSED)`,
    ]);
  });

  test("a kind is registered once, as one-way or as asked", async (t) => {
    const { reg } = registry();
    for (const [name, r] of [
      ["again as one-way", reg.onSend("win-minimize", () => undefined)],
      ["again as asked", reg.handle("win-minimize", () => 1)],
      ["an empty kind", reg.handle("", () => 1)],
    ] as const) {
      await t.test(name, () => assert.equal(r.ok, false));
    }
    // The failed attempts must leave no mark: the one-way kind does not also appear among the
    // asks, and the empty kind appears nowhere.
    assert.deepEqual(reg.kinds(), { sends: ["win-minimize"], asks: ["app-version"] });
  });

  // A failure differs from a refusal: the ask resolves to null instead of rejecting. Both a
  // rejected promise and a plain throw are covered, and neither may escape into the page double's
  // call.
  test("a failing handler is noted and its page gets an empty answer", async () => {
    const { reg, notes } = registry();
    reg.handle("boom", async () => {
      throw new Error("disk on fire");
    });
    reg.onSend("boom-send", () => {
      throw new Error("no");
    });
    const p = new PageDouble(reg, win, page("lobby.html"));
    assert.equal(await p.invoke("boom"), null);
    p.send("boom-send");
    assert.deepEqual(notes, ["ipc.boom", "ipc.boom-send"]);
  });

  // The handler would have returned 1, so the rejection shows it was not used. The error is noted
  // under a tag of its own, "ipc.rule.odd", and the refusal is still logged as one line.
  test("a rule that throws refuses the request", async () => {
    const { reg, lines, notes } = registry();
    reg.handle(
      "odd",
      () => 1,
      () => {
        throw new Error("bad rule");
      },
    );
    await assert.rejects(new PageDouble(reg, win, page("lobby.html")).invoke("odd"), {
      message: "blocked channel: odd",
    });
    assert.deepEqual(notes, ["ipc.rule.odd"]);
    assert.equal(lines.length, 1);
  });
});
