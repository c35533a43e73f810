/*
 * Checks the gate that decides whether a request comes from one of the app's own pages, judged by
 * the sender's window, frame and file URL. It also covers the session token the gate keeps and the
 * way it hands its check to another component. The token and the sim platform are shared by the
 * whole file.
 */
import assert from "node:assert/strict";
import { after, test } from "node:test";
import { pathToFileURL } from "node:url";
import { fromMainPage, register, sessionToken, setToken } from "../../../../app/main/core/gate.js";
import { APP_ROOT } from "../../../../app/main/core/paths.js";
import { usePlatform } from "../../../../platform/platform.js";
import type { PageSender } from "../../../../platform/shell.js";
import { createSimPlatform } from "../../../../platform/sim/index.js";

const sim = usePlatform(createSimPlatform());
after(() => sim.dispose());
/**
 * Building the URL with pathToFileURL gives the drive letters, slashes and escapes a real page URL
 * would have on this system.
 */
const page = (rel: string) => pathToFileURL(`${APP_ROOT}/${rel}`).href;

test("fromMainPage knows a request's page from its sender record", async (t) => {
  const win = sim.shell.createWindow();
  const gone = sim.shell.createWindow();
  gone.destroy();
  // The defaults describe a sender the gate accepts, so a refused case differs from it in the one
  // field it overrides.
  const s = (over: Partial<PageSender>): PageSender => ({
    pageId: 1,
    win,
    url: page("lobby.html"),
    isTopFrame: true,
    ...over,
  });
  // This removes the key altogether, so the gate sees undefined and not false; a missing answer
  // must count as not the top frame.
  const { isTopFrame: _, ...noTopFrame } = s({});
  // The look-alike folder begins with the full text of APP_ROOT, so a prefix comparison that
  // ignores the folder boundary would accept it. The web page ends in lobby.html too, so the file
  // name alone must not decide.
  const cases: Array<{ what: string; sender: PageSender; pages: string | string[]; want: boolean }> = [
    { what: "the lobby page", sender: s({}), pages: ["lobby"], want: true },
    { what: "a page name given as text", sender: s({}), pages: "lobby", want: true },
    {
      what: "the page's name ending in .HTML",
      sender: s({ url: page("lobby.HTML") }),
      pages: ["lobby"],
      want: true,
    },
    {
      what: "another of our pages",
      sender: s({ url: page("windows/settings.html") }),
      pages: ["lobby"],
      want: false,
    },
    {
      what: "a login page asked for login",
      sender: s({ url: page("login.html") }),
      pages: ["login"],
      want: true,
    },
    { what: "a frame inside the lobby", sender: s({ isTopFrame: false }), pages: ["lobby"], want: false },
    {
      what: "a sender that does not say it is the top frame",
      sender: noTopFrame as PageSender,
      pages: ["lobby"],
      want: false,
    },
    { what: "a destroyed window", sender: s({ win: gone }), pages: ["lobby"], want: false },
    { what: "no window", sender: s({ win: null }), pages: ["lobby"], want: false },
    {
      what: "a web page",
      sender: s({ url: "https://www.corvane.gg/lobby.html" }),
      pages: ["lobby"],
      want: false,
    },
    {
      what: "a look-alike folder",
      sender: s({ url: pathToFileURL(`${APP_ROOT}.evil/lobby.html`).href }),
      pages: ["lobby"],
      want: false,
    },
  ];
  for (const { what, sender, pages, want } of cases) {
    await t.test(what, () => {
      assert.equal(fromMainPage(sender, pages), want);
      // The gate takes the sender record itself or an object holding it under sender, and both
      // forms must give the same answer.
      assert.equal(fromMainPage({ sender }, pages), want, "wrapped");
    });
  }
});

test("a request that is not an object is not from a page", async (t) => {
  // null and undefined matter most here, since reading a property from them would throw instead of
  // answering false.
  for (const request of [5, "lobby", null, undefined, true]) {
    await t.test(String(request), () => {
      assert.equal(fromMainPage(request as unknown as PageSender, ["lobby"]), false);
    });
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
  // Calling the report by hand shows that a refusal ends up as a console line naming the refused
  // request.
  got.refused?.("repair-run", {});
  assert.ok(sim.consoleLines.includes("[gate] refused repair-run from another page or window"));
});
