import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { freshGameState } from "../../../../app/main/core/game-state.js";
import { APP_ROOT, ownPage } from "../../../../app/main/core/paths.js";
import { connectPageBridge } from "../../../../app/main/pages/page-bridge.js";
import { K, PAGE_KINDS } from "../../../../app/main/pages/page-kinds.js";
import { PageRequests } from "../../../../app/main/pages/page-requests.js";
import { BRING_MAX_MS, SearchFocus } from "../../../../app/main/search/focus.js";
import { SecondBrand } from "../../../../app/main/windows/brand.js";
import { fixedSize } from "../../../../app/main/windows/child-table.js";
import { ChildWindows } from "../../../../app/main/windows/child-windows.js";
import { CssSnapshot, type Entry, STYLE_PROPS } from "../../../../app/main/windows/css-snapshot.js";
import { OpenWindows } from "../../../../app/main/windows/open-windows.js";
import { WindowFit } from "../../../../app/main/windows/window-fit.js";
import type { ChromiumPage } from "../../../../platform/real/chromium-page.js";
import type { ChromiumWindows } from "../../../../platform/real/chromium-windows.js";
import type { ShellWin } from "../../../../platform/shell.js";
import { DisplayList } from "../../../../platform/window-model.js";
import { ManualClock } from "../../../../testbed/manual-clock.js";
import { browserSkip, settle, startBrowser } from "../../../platform/chromium-fixture.js";

declare const document: {
  title: string;
  querySelectorAll(s: string): ArrayLike<{ getAttribute(n: string): string | null }>;
  querySelector(s: string): { appendChild(n: unknown): unknown; textContent: string } | null;
  createElement(t: string): {
    setAttribute(n: string, v: string): void;
    textContent: string;
    className: string;
  };
  body: { appendChild(n: unknown): unknown };
};
declare const innerWidth: number;
declare const innerHeight: number;

describe("child windows and the second brand in the real browser", { skip: browserSkip() }, () => {
  let shell: ChromiumWindows;
  const clock = new ManualClock();
  const state = freshGameState();
  const lines: string[] = [];
  const told: Array<{ name: string; open: boolean }> = [];
  let children: ChildWindows;
  let focus: SearchFocus;
  let lobby: ShellWin;

  const pw = (w: ShellWin) => (w.page as ChromiumPage).browserPage!;
  const send = (w: ShellWin, kind: string, arg: unknown) =>
    pw(w).evaluate(
      ({ kind, arg }) =>
        (globalThis as unknown as { cvn: { send(k: string, a: unknown): void } }).cvn.send(kind, arg),
      { kind, arg },
    );
  const loaded = (w: ShellWin, file: string) =>
    settle(
      async () => w.page.getURL().includes(file) && (await pw(w).evaluate(() => document.title)) !== "",
      file,
    );

  before(async () => {
    // a 1366 x 768 display with a 40-pixel taskbar
    const displays = new DisplayList([
      {
        id: 1,
        bounds: { x: 0, y: 0, width: 1366, height: 768 },
        workArea: { x: 0, y: 0, width: 1366, height: 728 },
        scaleFactor: 1,
      },
    ]);
    shell = await startBrowser({ displays });
    const log = (l: string) => lines.push(l);
    const noteFail = (tag: string, err: unknown) => lines.push(`fail ${tag}: ${String(err)}`);
    const reg = new PageRequests({ table: PAGE_KINDS, log, noteFail, mainWindow: () => state.mainWindow });
    const fit = new WindowFit({ clock, displays, noteFail });
    const brand = new SecondBrand({ appRoot: APP_ROOT, webHost: "www.corvane.test", ownPage, log, noteFail });
    const registry = new OpenWindows({ mainWindow: () => lobby, tell: (c) => told.push(c) });
    focus = new SearchFocus({ clock, log, noteFail });
    children = new ChildWindows({
      windows: shell,
      state,
      appRoot: APP_ROOT,
      prepare: (w) => {
        brand.apply(w);
        registry.watch(w);
      },
      noteFail,
      fit,
      mainWindow: () => lobby,
    });
    const results = [...fit.register(reg), ...registry.register(reg), ...focus.register(reg)];
    assert.deepEqual(
      results.filter((r) => !r.ok),
      [],
    );
    connectPageBridge(shell, reg);
    lobby = shell.createWindow({ width: 1000, height: 700, bridge: true, title: "Corvane" });
    state.mainWindow = lobby;
    brand.apply(lobby);
    await lobby.page.loadFile(`${APP_ROOT}/lobby.html`);
  });
  after(async () => {
    await shell?.shutdown();
  });

  test("with the second brand, the settings window's title and the pages' logos are the second brand's", async () => {
    const win = children.open("settings")!;
    await loaded(win, "settings.html");
    assert.equal(win.getTitle(), "Tessaly Settings");
    await settle(
      async () => (await pw(win).evaluate(() => document.title)) === "Tessaly Settings",
      "the page's title",
    );
    const srcs = () =>
      pw(win).evaluate(() => Array.from(document.querySelectorAll(".bar img"), (i) => i.getAttribute("src")));
    await settle(async () => (await srcs()).every((s) => s?.includes("tessaly")), "the logos swapped");
    assert.deepEqual(
      (await srcs()).map((s) => s!.split("/").pop()),
      ["tessaly-lockup-dark.svg"],
    );
    assert.deepEqual(told, [{ name: "settings", open: true }]);
    // the lobby's logos too, and a logo the page adds later
    const lobbySrcs = () =>
      pw(lobby).evaluate(() =>
        Array.from(document.querySelectorAll("img"), (i) => i.getAttribute("src")!.split("/").pop()),
      );
    await settle(async () => (await lobbySrcs())[0] === "tessaly-lockup-dark.svg", "the lobby's logos");
    await pw(lobby).evaluate(() => {
      const img = document.createElement("img");
      img.setAttribute("src", "assets/corvane-icon-128.png");
      img.className = "late";
      document.body.appendChild(img);
    });
    await settle(async () => (await lobbySrcs()).at(-1) === "tessaly-icon-256.png", "a logo added later");
  });

  test("the guided tour is marked done for the signed-in player, and download addresses name the second brand's host", async () => {
    const win = children.open("friends")!;
    await loaded(win, "friends.html");
    type Store = { localStorage: { getItem(k: string): string | null; setItem(k: string, v: string): void } };
    type Doc = Store & { oldDocument?: boolean };
    await pw(win).evaluate(() => {
      const g = globalThis as unknown as Doc;
      g.localStorage.setItem("id", "77");
      g.localStorage.setItem("cvn.tour.77", JSON.stringify({ v: 0, phase: "step3" }));
      g.oldDocument = true;
    });
    win.page.reload();
    // the spot mark as the reloaded document sees it; null while the old one is still there
    const spot = () =>
      pw(win)
        .evaluate(() => {
          const g = globalThis as unknown as Doc;
          return g.oldDocument ? null : g.localStorage.getItem("cvn.wk.spot.77");
        })
        .catch(() => null);
    await settle(async () => (await spot()) === "1", "the tour marked");
    const tour = await pw(win).evaluate(() =>
      JSON.parse(
        (globalThis as unknown as { localStorage: { getItem(k: string): string } }).localStorage.getItem(
          "cvn.tour.77",
        ),
      ),
    );
    assert.deepEqual(tour, { v: 1, phase: "done", stop: 0, shown: 0, how: "skipped", source: null });
    await pw(win).evaluate(() => {
      const p = document.createElement("p");
      p.className = "au-dl-url";
      p.textContent = "https://www.corvane.test/dl/setup.exe";
      document.body.appendChild(p);
    });
    await settle(
      async () =>
        (await pw(win).evaluate(() => document.querySelector(".au-dl-url")!.textContent)).includes("tessaly"),
      "the download address",
    );
    assert.equal(
      await pw(win).evaluate(() => document.querySelector(".au-dl-url")!.textContent),
      "https://www.tessaly.gg/dl/setup.exe",
    );
    win.close();
  });

  test("in the shop, gg wp at the start of a text becomes hi everyone, inside a word it stays", async () => {
    const win = children.open("shop")!;
    await loaded(win, "shop.html");
    await pw(win).evaluate(() => {
      for (const t of ["gg wp, well played", "eggg wpx stays", "Corvane Lord of the Lane"]) {
        const p = document.createElement("p");
        p.textContent = t;
        p.className = "said";
        document.body.appendChild(p);
      }
    });
    const said = () =>
      pw(win).evaluate(() =>
        Array.from(
          document.querySelectorAll(".said"),
          (p) => (p as unknown as { textContent: string }).textContent,
        ),
      );
    await settle(async () => (await said())[0] === "hi everyone, well played", "the shop's words");
    assert.deepEqual(await said(), ["hi everyone, well played", "eggg wpx stays", "Tessaly Night Owl"]);
    win.close();
    assert.equal(win.isDestroyed(), false, "the shop hides");
  });

  test("a 1400 x 900 child window on a 1366 x 768 display opens fitted and shows only after its page's size", async () => {
    const win = children.open("clans", fixedSize(1400, 900))!;
    await loaded(win, "clans.html");
    assert.deepEqual(win.getSize(), { width: 1326, height: 688 });
    assert.deepEqual(
      await pw(win).evaluate(() => (globalThis as unknown as { cvnFitBox: unknown }).cvnFitBox),
      {
        W: 1400,
        H: 900,
        aw: 1326,
        ah: 688,
        sw: 0.7,
      },
    );
    assert.equal(win.isVisible(), false);
    await send(win, K.fitSize, { w: Number.NaN, h: 600, final: true });
    await send(win, K.fitSize, { w: 1100, h: 650, final: true });
    await settle(() => win.isVisible(), "shown once the page gave its size");
    assert.deepEqual(win.getSize(), { width: 1100, height: 650 });
    await settle(
      async () => (await pw(win).evaluate(() => [innerWidth, innerHeight])).join() === "1100,650",
      "the page at its size",
    );
  });

  test("the style snapshot keys identical sibling cards apart and marks the hovered button", async (t) => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "cvn-snap-b-"));
    t.after(() => fs.rmSync(root, { recursive: true, force: true }));
    const snap = new CssSnapshot({ clock, appRoot: root, label: "b", log: (l) => lines.push(l) });
    const win = children.open("replays")!;
    await loaded(win, "replays.html");
    await pw(win).evaluate(() => {
      for (let i = 0; i < 2; i++) {
        const card = document.createElement("div");
        card.className = "card twin";
        card.textContent = "Same card";
        document.body.appendChild(card);
      }
      const b = document.createElement("button");
      b.className = "go";
      b.textContent = "Go";
      (b as unknown as { style: { cssText: string } }).style.cssText =
        "position:fixed;left:0;top:0;width:200px;height:100px;z-index:9";
      document.body.appendChild(b);
    });
    await pw(win).hover("button.go");
    let done = false;
    const pass = snap.capture(win).finally(() => {
      done = true;
    });
    // the capture waits on the clock between its counts, each count a real round trip
    while (!done) {
      await clock.advance(250);
      await new Promise((r) => setTimeout(r, 5));
    }
    await pass;
    const entries = JSON.parse(
      fs.readFileSync(path.join(root, "logs", "css-snapshot", "b", "replays.html.json"), "utf8"),
    ) as Entry[];
    const twins = entries.filter((e) => e.key.includes(".card.twin~"));
    assert.equal(twins.length, 2);
    assert.notEqual(twins[0]!.key, twins[1]!.key);
    assert.equal(
      twins[0]!.key.replace(/~\d+$/, ""),
      twins[1]!.key.replace(/~\d+$/, ""),
      "only their index differs",
    );
    // the text's hash: h = h * 31 + code over the first 24 characters, 32 bits, unsigned, base 36
    let h = 0n;
    for (const ch of "Same card") h = (h * 31n + BigInt(ch.charCodeAt(0))) % 2n ** 32n;
    assert.ok(twins[0]!.key.endsWith(`>div.card.twin~${h.toString(36)}~${twins[0]!.key.split("~").pop()}`));
    const go = entries.find((e) => e.key.includes(">button.go~"))!;
    assert.match(go.key, /:h$/);
    assert.deepEqual(Object.keys(go.style), [...STYLE_PROPS]);
    assert.equal(go.style.position, "fixed");
  });

  test("a match found while the launcher is minimised brings it on top for at most 1.5 s", async () => {
    lobby.minimize();
    await send(lobby, K.bringFront, { hold: true });
    await settle(() => focus.isHeld(lobby.id), "the hold");
    assert.equal(lobby.isMinimized(), false);
    assert.equal(lobby.isAlwaysOnTop(), true);
    await clock.advance(BRING_MAX_MS);
    assert.equal(lobby.isAlwaysOnTop(), false);
    assert.equal(focus.isHeld(lobby.id), false);
    assert.equal(clock.pending(), 0);
  });
});
