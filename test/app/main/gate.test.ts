/*
 * Checks how a request's sender is judged, how the session token is kept, and what `register`
 * hands on. fromMainPage is fed sender records that differ from a good lobby request in one
 * respect each, using windows of the simulated platform. The last test catches what `register`
 * passes to the installation check and calls the report itself.
 */
import assert from "node:assert/strict";
import { after, test } from "node:test";
import { pathToFileURL } from "node:url";
import { fromMainPage, register, sessionToken, setToken } from "../../../app/main/gate.js";
import { APP_ROOT } from "../../../app/main/paths.js";
import { usePlatform } from "../../../platform/platform.js";
import type { PageSender } from "../../../platform/shell.js";
import { createSimPlatform } from "../../../platform/sim/index.js";

const sim = usePlatform(createSimPlatform());
after(() => sim.dispose());
const page = (rel: string) => pathToFileURL(`${APP_ROOT}/${rel}`).href;

test("fromMainPage knows a request's page from its sender record", () => {
  const win = sim.shell.createWindow();
  const gone = sim.shell.createWindow();
  // Destroyed before any check, so the record still has a window object but one that is no longer
  // alive.
  gone.destroy();
  const s = (over: Partial<PageSender>): PageSender => ({
    pageId: 1,
    win,
    url: page("lobby.html"),
    isTopFrame: true,
    ...over,
  });
  // Page, frame and window must all fit. The look-alike folder begins with the same text as the
  // real one, so comparing the start of the path without its separator would let it through.
  const cases: Array<[string, PageSender, string | string[], boolean]> = [
    ["the lobby page", s({}), ["lobby"], true],
    ["a page name given as text", s({}), "lobby", true],
    ["another of our pages", s({ url: page("windows/settings.html") }), ["lobby"], false],
    ["a login page asked for login", s({ url: page("login.html") }), ["login"], true],
    ["a frame inside the lobby", s({ isTopFrame: false }), ["lobby"], false],
    ["a destroyed window", s({ win: gone }), ["lobby"], false],
    ["no window", s({ win: null }), ["lobby"], false],
    ["a web page", s({ url: "https://www.corvane.gg/lobby.html" }), ["lobby"], false],
    ["a look-alike folder", s({ url: pathToFileURL(`${APP_ROOT}.evil/lobby.html`).href }), ["lobby"], false],
  ];
  for (const [what, sender, pages, want] of cases) {
    assert.equal(fromMainPage(sender, pages), want, what);
    // A request may also carry its sender as a member, and the answer must be the same.
    assert.equal(fromMainPage({ sender }, pages), want, `${what} (wrapped)`);
  }
});

test("the token is kept and cleared by the empty text", () => {
  setToken("tok-123");
  assert.equal(sessionToken(), "tok-123");
  setToken("");
  assert.equal(sessionToken(), "");
});

test("register hands the installation check the gate's own check and a refusal report", () => {
  let got: { from?: unknown; refused?: (k: string, r: unknown) => void } = {};
  register({}, { register: (_req, from, refused) => (got = { from, refused }) });
  assert.equal(got.from, fromMainPage);
  // Calling the caught report shows that its first argument, the request's kind, reaches the
  // console line.
  got.refused?.("repair-run", {});
  assert.ok(sim.consoleLines.includes("[gate] refused repair-run from another page or window"));
});
