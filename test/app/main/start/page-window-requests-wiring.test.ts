import assert from "node:assert/strict";
import { after, test } from "node:test";
import {
  K,
  PAGE_KINDS,
  REQ_BEGIN_CLOSE,
  REQ_CLOSE,
  REQ_MINIMIZE,
  REQ_QUIT_BOX_SHOWING,
  REQ_TOGGLE_MAXIMIZE,
} from "../../../../app/main/pages/page-kinds.js";
import { PageRequests } from "../../../../app/main/pages/page-requests.js";
import { registerPageWindowRequests } from "../../../../app/main/start/page-window-requests.js";
import { registerWindowRequests } from "../../../../app/main/windows/window.js";
import { usePlatform } from "../../../../platform/platform.js";
import { createSimPlatform } from "../../../../platform/sim/index.js";
import { windowWorld } from "../window-fixture.js";

const sim = usePlatform(createSimPlatform());
after(() => sim.dispose());

// a kind the table lists for these units but no unit serves would be refused on the main side
test("the window units serve every request kind the table gives them, in its role", () => {
  const w = windowWorld();
  let unpatch: () => void = () => undefined;
  try {
    const reg = new PageRequests({ table: PAGE_KINDS, log: () => undefined });
    registerWindowRequests(reg, w.unit);
    unpatch = registerPageWindowRequests(reg, w.unit);
    const { sends, asks } = reg.kinds();
    const mine = [
      REQ_MINIMIZE,
      REQ_TOGGLE_MAXIMIZE,
      REQ_CLOSE,
      REQ_QUIT_BOX_SHOWING,
      REQ_BEGIN_CLOSE,
      ...Object.values(K),
    ].filter((k) => PAGE_KINDS[k]!.role !== "event");
    for (const kind of mine) {
      const role = PAGE_KINDS[kind]!.role;
      assert.ok((role === "ask" ? asks : sends).includes(kind), `${kind} (${role}) is served`);
    }
    assert.deepEqual(
      [...sends, ...asks].filter((k) => !mine.includes(k)),
      [],
    );
  } finally {
    unpatch();
    w.done();
  }
});
