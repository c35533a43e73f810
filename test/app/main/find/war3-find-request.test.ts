/*
 * Drives GameFinder through the page request it is registered for, with the disk search replaced
 * by one that the tests control. A page double invokes `FIND_KIND`; progress comes back as events
 * on the asking page's window, and the search's answer as the result of the invoke. Each test
 * builds its own finder and request table, so an answer kept by one finder cannot reach another
 * test.
 */
import assert from "node:assert/strict";
import { after, test } from "node:test";
import type { FindOptions, SearchAnswer } from "../../../../app/main/find/war3-find.js";
import {
  FIND_KIND,
  FIND_PROGRESS,
  GameFinder,
  registerFindRequest,
} from "../../../../app/main/find/war3-find-request.js";
import { PageRequests } from "../../../../app/main/pages/page-requests.js";
import { usePlatform } from "../../../../platform/platform.js";
import { createSimPlatform } from "../../../../platform/sim/index.js";
import { ManualClock } from "../../../../testbed/manual-clock.js";
import { PageDouble } from "../../../../testbed/page-double.js";

const sim = usePlatform(createSimPlatform());
after(() => sim.dispose());

const ANSWER: SearchAnswer = {
  exe: "C:\\wc3\\war3.exe",
  folder: "C:\\wc3",
  from: "scan",
  count: 1,
  ms: 5,
  listed: 3,
  wide: false,
};

/**
 * Gives each window its own id, so that two pages in one test can be told apart.
 */
let ids = 0;
function page(requests: PageRequests) {
  const events: Array<[string, unknown]> = [];
  const win = {
    id: ++ids,
    isDestroyed: () => false,
    send: (kind: string, arg: unknown) => events.push([kind, arg]),
  };
  return { page: new PageDouble(requests, win, "file:///app/lobby.html"), events };
}

/** A search the test lets go of; it reports progress when told to. */
function heldSearch(answer: SearchAnswer | null) {
  // Until `find` is called, `release` and `tell` do nothing, so a test must invoke before it uses
  // them.
  let release: () => void = () => undefined;
  let tell: (where: string) => void = () => undefined;
  const calls: FindOptions[] = [];
  const find = (o: FindOptions) => {
    calls.push(o);
    tell = (w) => o.progress?.(w);
    return new Promise<SearchAnswer | null>((r) => {
      release = () => r(answer);
    });
  };
  // The wrappers look up the variables at each call. Handing out `release` and `tell` directly
  // would fix them to the empty functions above, while each new search assigns its own.
  return { find, calls, release: () => release(), tell: (w: string) => tell(w) };
}

function setup(answer: SearchAnswer | null = ANSWER) {
  const clock = new ManualClock();
  const s = heldSearch(answer);
  const requests = new PageRequests({ isOwnPage: () => true, log: () => undefined });
  registerFindRequest(new GameFinder({ find: s.find, clock }), requests);
  return { clock, s, requests };
}

test("progress reaches every asking page at most once every 200 ms, and waiting askers share the answer", async () => {
  const { clock, s, requests } = setup();
  const a = page(requests);
  const b = page(requests);
  const first = a.page.invoke(FIND_KIND);
  // The search reports every 50 ms. "folder 0" goes out at once, 50 to 150 fall within the next
  // 200 ms and are dropped, then 200 and 400 go out. "folder 0" is told right after the invoke
  // with no await between, so the request must reach `find` synchronously.
  for (let t = 0; t <= 450; t += 50) {
    s.tell(`folder ${t}`);
    // Page b joins just after "folder 150" was told, so its first event is "folder 200".
    if (t === 150) void b.page.invoke(FIND_KIND, { fresh: true });
    await clock.advance(50);
  }
  const second = b.page.invoke(FIND_KIND);
  s.release();
  assert.deepEqual(await Promise.all([first, second]), [ANSWER, ANSWER]);
  assert.equal(s.calls.length, 1, "one search, even for a fresh request while it runs");
  assert.deepEqual(
    a.events.map(([kind, arg]) => [kind, (arg as { where: string }).where]),
    [
      [FIND_PROGRESS, "folder 0"],
      [FIND_PROGRESS, "folder 200"],
      [FIND_PROGRESS, "folder 400"],
    ],
  );
  assert.deepEqual(
    b.events.map(([, arg]) => (arg as { where: string }).where),
    ["folder 200", "folder 400"],
  );
});

test("the first answer is kept for the life of the process, even nothing, unless a request asks fresh", async () => {
  const { s, requests } = setup(null);
  const p = page(requests).page;
  const first = p.invoke(FIND_KIND);
  s.release();
  assert.equal(await first, null);
  assert.equal(await p.invoke(FIND_KIND), null);
  assert.equal(await p.invoke(FIND_KIND, { fresh: false }), null);
  // Null counts as a kept answer too, so the later requests start no new search.
  assert.equal(s.calls.length, 1);
  const fresh = p.invoke(FIND_KIND, { fresh: true });
  // By now `release` belongs to the second search, since the fresh request has called `find`
  // again.
  s.release();
  assert.equal(await fresh, null);
  assert.equal(s.calls.length, 2);
});

test("a search that throws answers nothing; a frame inside the page is refused", async () => {
  const requests = new PageRequests({ isOwnPage: () => true, log: () => undefined });
  registerFindRequest(
    new GameFinder({
      // An async function turns the throw into a rejection, which the page must see as null and
      // not as an error.
      find: async () => {
        throw new Error("broken");
      },
    }),
    requests,
  );
  const p = page(requests).page;
  assert.equal(await p.invoke(FIND_KIND), null);
  await assert.rejects(p.frame("https://elsewhere.example/").invoke(FIND_KIND), /blocked channel: war3-find/);
});
