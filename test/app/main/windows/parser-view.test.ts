/*
 * Checks the parser's routes and its view against simulated windows, site, browser and clipboard,
 * with a clock moved by hand. Each view test builds its own world, so nothing carries over from
 * one to the next. A test plays the page's part by handing bounds to the parser, sets how the site
 * answers, and then reads the result from the simulated view, the messages sent to the page, the
 * log and the state.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { freshGameState } from "../../../../app/main/core/game-state.js";
import { APP_ROOT } from "../../../../app/main/core/paths.js";
import { writeClipboard } from "../../../../app/main/settings/clipboard-write.js";
import { ChildWindows } from "../../../../app/main/windows/child-windows.js";
import { _parserRoute, parserHome, parserSearch } from "../../../../app/main/windows/parser-routes.js";
import { PARSER_LIMIT_MS, ParserView } from "../../../../app/main/windows/parser-view.js";
import { SimClipboard } from "../../../../platform/sim/clipboard.js";
import type { SimPage } from "../../../../platform/sim/windows.js";
import { SimBrowser } from "../../../../platform/sim/windows.js";
import { ManualClock } from "../../../../testbed/manual-clock.js";
import { oneDisplayWindows } from "../one-display.js";

const ORIGIN = "https://maps.example.test";
/**
 * Whole, positive numbers, so the view must report them back unchanged.
 */
const BOUNDS = { x: 20, y: 64, width: 1200, height: 700 };

/**
 * Opens the replays window but no parser view, so a test can prepare the site's answers first or
 * act while there is no view.
 */
function world() {
  const windows = oneDisplayWindows({ width: 1920, height: 1040 });
  const state = freshGameState();
  const clock = new ManualClock();
  const browser = new SimBrowser();
  const clipboard = new SimClipboard();
  const lines: string[] = [];
  const notes: string[] = [];
  const children = new ChildWindows({
    windows,
    state,
    appRoot: APP_ROOT,
    prepare: () => undefined,
    noteFail: (t) => notes.push(t),
  });
  const parser = new ParserView({
    windows,
    state,
    clock,
    origin: ORIGIN,
    browser,
    // The real clipboard code runs here over a simulated clipboard and the manual clock, so its
    // answer comes only after the test has awaited the clock.
    writeClipboard: (text) => writeClipboard({ clipboard, clock, log: (l) => lines.push(l) }, text),
    resultWindow: () => children.get("gameresult"),
    log: (l) => lines.push(l),
    console: (l) => lines.push(l),
    ulog: (l) => lines.push(l),
    noteFail: (t) => notes.push(t),
  });
  const replays = children.open("replays")!;
  // The newest view ever made, even if it was destroyed since. It must not be used before the
  // first open, when there is none.
  const view = () => windows.views.at(-1)!;
  // Gives the first argument of each message of one kind in the order sent: the last entry is the
  // current word, and the length tells how often the page was told.
  const heard = (kind: string) =>
    (replays.page as SimPage).sent.filter((m) => m.kind === kind).map((m) => m.args[0]);
  return { windows, state, clock, browser, clipboard, lines, notes, children, parser, replays, view, heard };
}

// The route depends on more than the path: an id in the query turns the home address into a
// replay. The scheme is part of the origin, so plain http is foreign, and text that is no address
// gives "foreign" too instead of throwing.
describe("parser routes", () => {
  const rows: Array<[string, string, string]> = [
    ["the home address", parserHome(ORIGIN), "home"],
    ["the bare origin", `${ORIGIN}/`, "home"],
    ["the home address with a replay id", `${ORIGIN}/?iframe=corvane&id=77`, "replay"],
    ["the search page with any keys", `${ORIGIN}/search/?q=abc&page=2`, "search"],
    ["the search address", parserSearch(ORIGIN), "search"],
    ["a replay page", `${ORIGIN}/replay/4711`, "replay"],
    ["another origin", "https://elsewhere.test/search", "foreign"],
    ["the site over plain http", "http://maps.example.test/", "foreign"],
    ["no address at all", "not an address", "foreign"],
  ];
  for (const [name, url, route] of rows) test(name, () => assert.equal(_parserRoute(url, ORIGIN), route));
});

describe("the parser view", () => {
  test("opening lays a fresh view over the replays window, on the home address, styled, with its bounds", () => {
    const w = world();
    w.parser.open(w.replays, BOUNDS);
    const v = w.view();
    assert.equal(v.storage, "replay-parser");
    assert.equal(v.sandbox, true);
    // The cache is cleared once for the new view, under the same storage name the view carries.
    assert.deepEqual(w.windows.sites.cacheClears, ["replay-parser"]);
    assert.deepEqual(v.loads, [parserHome(ORIGIN)]);
    assert.equal(v.owner(), w.replays);
    assert.deepEqual(v.getBounds(), BOUNDS);
    assert.equal(v.styles.length, 1);
    assert.match(v.styles[0]!, /header, nav, footer/);
    assert.match(v.styles[0]!, /\.notice/, "the home route hides the notice boxes too");
    assert.deepEqual(w.heard("parser:url").at(-1), { url: parserHome(ORIGIN), isReplay: false });
    assert.equal(w.state._parserEverUp, true);
  });

  test("bounds: rounded, negatives made 0, no width ignored, anything but numbers ignored", () => {
    const w = world();
    // Worked through: x -5 becomes 0, y 10.6 becomes 11, width 800.4 becomes 800, and 600 stays.
    w.parser.open(w.replays, { x: -5, y: 10.6, width: 800.4, height: 600 });
    assert.deepEqual(w.view().getBounds(), { x: 0, y: 11, width: 800, height: 600 });
    // None of these may move the view. The text "1" is refused and not converted, and null or a
    // bare string must not throw.
    for (const bad of [
      { x: 0, y: 0, width: 0, height: 300 },
      { x: 0, y: 0, width: Number.NaN, height: 300 },
      { x: "1", y: 0, width: 100, height: 300 },
      null,
      "wide",
    ])
      w.parser._parserSetBounds(bad);
    assert.deepEqual(w.view().getBounds(), { x: 0, y: 11, width: 800, height: 600 });
  });

  test("a site that answers 500 goes down; a retry that loads brings it up", () => {
    const w = world();
    // Set before opening, because the simulated site answers during the open call; that is why the
    // checks below need no waiting.
    w.windows.sites.answer(ORIGIN, { status: 500 });
    w.parser.open(w.replays, BOUNDS);
    assert.equal(w.view().owner(), null, "taken off the window");
    assert.equal(w.heard("parser:down").length, 1);
    assert.ok(w.lines.includes("[replays] the parser is not answering (the site answered 500)"));
    w.windows.sites.clear(ORIGIN);
    // The retry puts the view back on the window it was taken off, and the page hears a single
    // "up".
    w.parser.action("retry");
    assert.equal(w.view().owner(), w.replays);
    assert.equal(w.heard("parser:up").length, 1);
  });

  test("a site that never answers goes down after 20 s", async () => {
    const w = world();
    w.windows.sites.answer(ORIGIN, { hang: true });
    w.parser.open(w.replays, BOUNDS);
    // One millisecond short of the limit nothing has been reported; the next millisecond brings
    // exactly one "down".
    await w.clock.advance(PARSER_LIMIT_MS - 1);
    assert.equal(w.heard("parser:down").length, 0);
    await w.clock.advance(1);
    assert.equal(w.heard("parser:down").length, 1);
    assert.ok(w.lines.includes("[replays] the parser is not answering (no answer after 20 s)"));
  });

  test("a load that fails goes down and its error page never counts as loaded; an aborted one does not", () => {
    const w = world();
    // Code -3 means that a load was cancelled, as happens when another navigation takes over, so
    // it says nothing about the site's health.
    w.windows.sites.answer(`${ORIGIN}/replay/1`, { fail: { code: -3, description: "ERR_ABORTED" } });
    w.parser.open(w.replays, BOUNDS);
    w.view().navigate(`${ORIGIN}/replay/1`);
    assert.equal(w.heard("parser:down").length, 0);
    w.windows.sites.answer(ORIGIN, { fail: { code: -101, description: "ERR_CONNECTION_RESET" } });
    w.parser.action("home");
    assert.ok(
      w.lines.includes("[replays] the parser is not answering (load failed: -101 ERR_CONNECTION_RESET)"),
    );
    // Still down after the failed load has ended: had the engine's error page counted as a load,
    // this would have been reset.
    assert.equal(w.state._parserIsDown, true);
    assert.equal(w.view().owner(), null);
  });

  test("a link to another site opens nothing in the view; only an allowed host reaches the browser, once a second", async () => {
    const w = world();
    w.parser.open(w.replays, BOUNDS);
    // The refused host does not use up the opening allowed per second: the next address, at the
    // same instant, still gets through. Navigating answers false even for an allowed host, since
    // that page belongs in the browser and not in the view.
    assert.equal(w.view().navigate("https://ads.example.net/win"), false);
    assert.equal(w.view().navigate("https://www.youtube.com/watch?v=1"), false);
    assert.equal(w.view().navigate("https://youtu.be/2"), false);
    // Dropped, as no time has passed since the first opening. The same address 1000 ms later goes
    // through, which is why it stands in the list once.
    w.view().openWindow("https://twitch.tv/x");
    await w.clock.advance(1000);
    w.view().openWindow("https://twitch.tv/x");
    assert.equal(w.view().getURL(), parserHome(ORIGIN));
    assert.deepEqual(w.browser.opened, ["https://www.youtube.com/watch?v=1", "https://twitch.tv/x"]);
    assert.ok(w.lines.some((l) => l.includes('REFUSED for host "ads.example.net"')));
    assert.ok(w.lines.some((l) => l.startsWith("[parser] dropped a second opening")));
    assert.equal(w.view().navigate(`${ORIGIN}/replay/9`), true, "the site's own pages load");
  });

  test("hiding the replays window destroys the view; reopening makes a fresh one with a cleared cache", () => {
    const w = world();
    w.parser.open(w.replays, BOUNDS);
    const first = w.view();
    w.replays.close();
    assert.equal(w.replays.isVisible(), false, "the window hides rather than closes");
    assert.equal(first.isDestroyed(), true);
    assert.equal(w.state._parserView, null);
    w.children.open("replays");
    // Showing the window does not bring the view back by itself; the bounds have to be handed over
    // again, as the page would do.
    w.parser.open(w.replays, BOUNDS);
    assert.notEqual(w.view(), first);
    assert.deepEqual(w.windows.sites.cacheClears, ["replay-parser", "replay-parser"]);
  });

  test("copy on a replay fills the clipboard; on the search page it answers ok false and writes nothing", async () => {
    const w = world();
    w.parser.open(w.replays, BOUNDS);
    w.parser.action("search");
    w.parser.action("copy");
    // Moving the clock by 0 passes no time, but awaiting it lets the pending copy finish and send
    // its answer.
    await w.clock.advance(0);
    assert.deepEqual(w.heard("parser:copied").at(-1), { ok: false, url: parserSearch(ORIGIN) });
    // Counts writes instead of reading the text, so even a write of the wrong content would be
    // noticed.
    assert.equal(w.clipboard.writes, 0);
    w.view().navigate(`${ORIGIN}/replay/4711`);
    w.parser.action("copy");
    await w.clock.advance(0);
    assert.deepEqual(w.heard("parser:copied").at(-1), { ok: true, url: `${ORIGIN}/replay/4711` });
    assert.equal(w.clipboard.text, `${ORIGIN}/replay/4711`);
  });

  test("external opens the current site address; an unknown action and any action without a view do nothing", () => {
    const w = world();
    // With no view yet this must neither throw nor be kept for later: the reload count at the end
    // is 1, not 2.
    w.parser.action("reload");
    w.parser.open(w.replays, BOUNDS);
    w.view().navigate(`${ORIGIN}/replay/5`);
    w.parser.action("external");
    // Neither an unknown word nor a value that is not text may have an effect; the single opened
    // address and the working reload afterwards show it.
    w.parser.action("format-disk");
    w.parser.action(7);
    assert.deepEqual(w.browser.opened, [`${ORIGIN}/replay/5`]);
    w.parser.action("reload");
    assert.equal(w.view().reloads, 1);
  });

  test("the address reaches an open result window too, with whether it is a replay", () => {
    const w = world();
    const result = w.children.open("gameresult")!;
    w.parser.open(w.replays, BOUNDS);
    // Only the part after # is new, so no page loads, yet the new address still has to be passed
    // on.
    w.view().navigateInPage(`${ORIGIN}/replay/8#teams`);
    // Filtered by hand because heard reads the replays page only, and this message goes to the
    // result window.
    const got = (result.page as SimPage).sent.filter((m) => m.kind === "parser:url").map((m) => m.args[0]);
    assert.deepEqual(got.at(-1), { url: `${ORIGIN}/replay/8#teams`, isReplay: true });
  });
});
