/*
 * Holds the table of page message kinds against the code that depends on it. The table feeds the
 * bridge's allow-lists, limits what PageRequests lets the launcher register, and carries the rule
 * for who may send each kind. The tests take these in turn: the lists, then registration, then the
 * events pushed by other modules, and last real sends from page doubles in different windows. Only
 * that last part delivers messages to handlers.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { pathToFileURL } from "node:url";
import { APP_ROOT } from "../../../../app/main/core/paths.js";
import { FIND_PROGRESS } from "../../../../app/main/find/war3-find-request.js";
import { CATCHUP_EVENT } from "../../../../app/main/game/catchup-status.js";
import { LAUNCH_ERROR_EVENT, LAUNCH_OK_EVENT } from "../../../../app/main/game/launch.js";
import { bridgeAllowLists, K, PAGE_KINDS, WINDOW_EVENTS } from "../../../../app/main/pages/page-kinds.js";
import { PageRequests } from "../../../../app/main/pages/page-requests.js";
import { RUNTIME_FIX_EVENT } from "../../../../app/main/prereqs/dx9-runtime.js";
import { RESTORE_STATUS } from "../../../../app/main/windows/restore-window.js";
import { MSG } from "../../../../app/main/windows/window-messages.js";
import { SimWindows } from "../../../../platform/sim/windows.js";
import { PageDouble } from "../../../../testbed/page-double.js";

/**
 * Sender rules judge a page by its address, so launcher pages are given as file URLs below the
 * application root.
 */
const page = (rel: string) => pathToFileURL(`${APP_ROOT}/${rel}`).href;

describe("the kind table", () => {
  // Each comparison is between two booleans, so a kind in a list where it does not belong fails
  // just like a missing one. A relay must be in both sends and events, because it goes in from one
  // page and out to others.
  test("feeds the allow-lists: relays are one-way requests and events, asks only asks", () => {
    const lists = bridgeAllowLists();
    for (const [kind, e] of Object.entries(PAGE_KINDS)) {
      assert.equal(lists.sends.includes(kind), e.role === "send" || e.role === "relay", kind);
      assert.equal(lists.asks.includes(kind), e.role === "ask", kind);
      assert.equal(lists.events.includes(kind), e.role === "event" || e.role === "relay", kind);
    }
  });

  test("the registry takes only the table's kinds, each in its role, under the table's rule", async (t) => {
    const notes: string[] = [];
    const reg = new PageRequests({
      table: PAGE_KINDS,
      log: () => undefined,
      noteFail: (tag, err) => notes.push(`${tag}: ${(err as Error).message}`),
    });
    // Each registration is wrapped in a function so that it runs inside its own subtest, after the
    // notes were emptied. The reason is compared word for word. Passing a sender rule is refused
    // even for a valid one-way kind, which keeps the table the single place for rules.
    const rows: Array<[string, () => { ok: boolean; reason?: string }, string | undefined]> = [
      ["a kind of no table", () => reg.onSend("made-up", () => undefined), "not in the kind table"],
      [
        "an ask as one-way",
        () => reg.onSend(K.pickAvatar, () => undefined),
        "the kind table has it as an ask",
      ],
      ["a one-way as an ask", () => reg.handle(K.openLink, () => 1), "the kind table has it as a send"],
      ["an event", () => reg.onSend(K.shopGo, () => undefined), "the kind table has it as a event"],
      [
        "a rule of its own",
        () =>
          reg.onSend(
            K.openLink,
            () => undefined,
            () => null,
          ),
        "its sender rule is the kind table's",
      ],
      ["a relay as one-way", () => reg.onSend(K.clanAsk, () => undefined), undefined],
    ];
    for (const [name, run, reason] of rows)
      await t.test(name, () => {
        notes.length = 0;
        const r = run();
        // A success carries no reason field at all; strict deepEqual would reject one set to
        // undefined.
        assert.deepEqual(r, reason === undefined ? { ok: true } : { ok: false, reason });
        // a kind left out of the table is noted where it is refused, not only by its caller
        assert.equal(notes.length, reason === undefined ? 0 : 1);
      });
  });
});

// The names come from the constants the pushing modules export, so renaming an event there without
// changing the table fails here. The prefixes on the spread entries keep their keys apart: in an
// object literal a later equal key would replace the earlier one, and that event would go
// untested.
describe("the events the launcher's units push", () => {
  // a real page drops every event off its allow-list, so a unit naming its own event goes unheard
  const pushed: Record<string, string> = {
    ...Object.fromEntries(Object.entries(MSG).map(([k, v]) => [`window message ${k}`, v])),
    "launch error": LAUNCH_ERROR_EVENT,
    "launch started": LAUNCH_OK_EVENT,
    "catch-up status": CATCHUP_EVENT,
    "restore window status": RESTORE_STATUS,
    "runtime repair": RUNTIME_FIX_EVENT,
    "find progress": FIND_PROGRESS,
    ...Object.fromEntries(WINDOW_EVENTS.map((e) => [`window event ${e}`, e])),
  };
  const { events } = bridgeAllowLists();
  // One test per event, registered while the describe body runs, so the list has to be ready by
  // then.
  for (const [name, kind] of Object.entries(pushed)) {
    test(`${name} ("${kind}") reaches a page`, () => {
      assert.ok(events.includes(kind), `${kind} is not an event of the table`);
    });
  }
});

// Three windows stand for the cases a rule can tell apart: the main window, another launcher
// window, and one destroyed before any page sends from it. The registry learns which is the main
// one through mainWindow.
describe("sender rules of the table's kinds", () => {
  const windows = new SimWindows();
  const main = windows.createWindow({});
  const side = windows.createWindow({});
  const gone = windows.createWindow({});
  gone.destroy();
  const lines: string[] = [];
  const reg = new PageRequests({ table: PAGE_KINDS, log: (l) => lines.push(l), mainWindow: () => main });
  // The handlers do nothing but record their kind here, so an empty array means that the message
  // was stopped before its handler.
  const served: string[] = [];
  for (const kind of [K.openLink, K.profileSize, K.clanAsk, K.friendsState, K.bringChild])
    reg.onSend(kind, () => served.push(kind));
  // Page and window vary separately, since a rule may look at either. The clan question depends on
  // the page: from the same side window the clans page is served and the friends page refused.
  // Opening a link is open to the launcher's pages, but not to a frame, an outside address or a
  // sender without a live window.
  const rows: Array<{ name: string; page: PageDouble; kind: string; served: boolean }> = [
    {
      name: "any launcher page opens a link",
      page: new PageDouble(reg, side, page("windows/friends.html")),
      kind: K.openLink,
      served: true,
    },
    {
      name: "a frame of the lobby opens no link",
      page: new PageDouble(reg, main, page("lobby.html")).frame("https://www.corvane.gg/"),
      kind: K.openLink,
      served: false,
    },
    // the main window is not stood in for a sender whose window is gone
    {
      name: "a page whose window is gone opens no link",
      page: new PageDouble(reg, gone, page("lobby.html")),
      kind: K.openLink,
      served: false,
    },
    {
      name: "a sender with no window opens no link",
      page: new PageDouble(reg, null, page("lobby.html")),
      kind: K.openLink,
      served: false,
    },
    {
      name: "an outside page in a launcher window",
      page: new PageDouble(reg, main, "https://evil.example/"),
      kind: K.openLink,
      served: false,
    },
    {
      name: "the profile page reports its size",
      page: new PageDouble(reg, side, page("windows/profile.html")),
      kind: K.profileSize,
      served: true,
    },
    {
      name: "the lobby cannot report the profile's size",
      page: new PageDouble(reg, main, page("lobby.html")),
      kind: K.profileSize,
      served: false,
    },
    {
      name: "the clans window asks a clan question",
      page: new PageDouble(reg, side, page("windows/clans.html")),
      kind: K.clanAsk,
      served: true,
    },
    {
      name: "the friends window asks no clan question",
      page: new PageDouble(reg, side, page("windows/friends.html")),
      kind: K.clanAsk,
      served: false,
    },
    {
      name: "the lobby sends the friends' state",
      page: new PageDouble(reg, main, page("lobby.html")),
      kind: K.friendsState,
      served: true,
    },
    {
      name: "the friends window cannot stand in for the lobby",
      page: new PageDouble(reg, side, page("windows/friends.html")),
      kind: K.friendsState,
      served: false,
    },
    {
      name: "the main window brings a child window to the front",
      page: new PageDouble(reg, main, page("lobby.html")),
      kind: K.bringChild,
      served: true,
    },
    {
      // a kind kept for the main window: the same lobby page in another launcher window is refused
      name: "another launcher window cannot bring a child window to the front",
      page: new PageDouble(reg, side, page("lobby.html")),
      kind: K.bringChild,
      served: false,
    },
  ];
  for (const r of rows)
    test(r.name, () => {
      // Emptied in place, because the handlers hold this same array.
      served.length = 0;
      r.page.send(r.kind, "x");
      // Comparing the whole array also catches a message that is served twice.
      assert.deepEqual(served, r.served ? [r.kind] : []);
    });
});
