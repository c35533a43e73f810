/*
 * Makes two components fail on purpose while the rest load for real, then checks what the user
 * sees, what is logged and what stands in for the lost parts. The failures are collected into a
 * single error box, and callers still get objects whose methods can be called.
 */
import assert from "node:assert/strict";
import { after, test } from "node:test";
import { broken } from "../../../../app/main/core/bytecode-fail.js";
import { loadComponents } from "../../../../app/main/core/components.js";
import { usePlatform } from "../../../../platform/platform.js";
import { createSimPlatform } from "../../../../platform/sim/index.js";

/**
 * Starting before ready is what lets the test see the box held back; becomeReady later releases
 * it.
 */
const sim = usePlatform(createSimPlatform({ ready: false, packaged: true }));
after(() => sim.dispose());

test("two components that fail to load: one error box, after ready, and both names in broken()", async () => {
  const parts = await loadComponents({
    gate: () => Promise.reject(new Error("gate bytes corrupt")),
    sysexe: () => Promise.reject(new Error("sysexe missing")),
  });
  assert.deepEqual(broken(), ["main/gate", "main/sysexe"]);
  // the box waits until the shell is ready
  assert.equal(sim.shell.errorBoxes.length, 0);
  sim.shell.becomeReady();
  // One turn of the event loop lets the promise callbacks waiting on ready run before the boxes
  // are read.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(sim.shell.errorBoxes, [
    {
      title: "Corvane",
      text: "Part of Corvane could not be loaded. Please reinstall Corvane from www.corvane.gg.",
    },
  ]);
  assert.ok(sim.consoleLines.includes("[bytecode] main/gate did not load: gate bytes corrupt"));
  assert.ok(sim.consoleLines.includes("[bytecode] ok cvn-logship"));

  // the null substitutes answer nothing: a gated request is refused, no tool path is known
  const sender = {
    pageId: 1,
    win: { id: 1, isDestroyed: () => false },
    url: "file:///x/lobby.html",
    isTopFrame: true,
  };
  // A substitute must never answer true, or a broken gate would let requests through.
  assert.notEqual(parts.gate.fromMainPage(sender, ["lobby"]), true);
  assert.equal(parts.sysexe.sys32("reg.exe"), undefined);
  assert.equal(parts.sysexe.childOpts({ timeout: 5 }), undefined);
  // the real shipper loaded
  assert.equal(typeof parts.logship.held, "function");
  assert.equal(typeof parts.logship.held().text, "string");
  // a copy, not the list itself
  broken().push("x");
  assert.equal(broken().length, 2);
});
