// The game finder's answer time over a drive of 20 000 folders, against a plain walk that lists
// the same folders one after another.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { HeldCalls } from "../app/main/core/held-calls.js";
import { find } from "../app/main/find/war3-find.js";
import { SimDrives } from "../platform/sim/drives.js";
import { makeGameFolder } from "../testbed/game-folder.js";
import type { Figure } from "./harness.js";

/**
 * 100 folders with 200 in each make 20 000 at the second level. The names run from 0, so "sub 200"
 * in the last folder is free for the game.
 */
const TOP = 100;
const BELOW = 200;

export function finderFigures(): Figure[] {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "cvn-bench-find-"));
  // The tree serves every round, so it is removed only when the process ends.
  process.once("exit", () => fs.rmSync(root, { recursive: true, force: true }));
  for (let i = 0; i < TOP; i++) {
    for (let j = 0; j < BELOW; j++)
      fs.mkdirSync(path.join(root, `folder ${i}`, `sub ${j}`), { recursive: true });
  }
  // two levels down under names that say nothing: only the wide pass finds it, at its very end
  const game = makeGameFolder(path.join(root, `folder ${TOP - 1}`, `sub ${BELOW}`));
  // The finder sees the temporary tree as drive C and nothing else.
  const drives = new SimDrives().mount("C", root);

  const finder = async () => {
    const t0 = performance.now();
    // Home, own roots and install path are left without an answer, so no shortcut leads to the
    // game. The held calls are new each round, so nothing kept there carries over.
    const got = await find({
      windows: true,
      drives,
      home: "",
      ownRoots: [],
      installPath: async () => null,
      held: new HeldCalls(),
    });
    // A quick answer that is wrong must not count as a time.
    if (got?.folder !== game) throw new Error("the finder missed the game");
    return performance.now() - t0;
  };
  const plain = async () => {
    const t0 = performance.now();
    let level = [root];
    // Three levels are listed: the root, its 100 folders, then the 20 001 below them. What the
    // last listing finds is gathered but not opened.
    for (let d = 0; d <= 2; d++) {
      const next: string[] = [];
      for (const f of level) {
        // Each listing is awaited before the next begins, which makes this the one-after-another
        // baseline.
        for (const e of await fs.promises.readdir(f, { withFileTypes: true })) {
          if (e.isDirectory()) next.push(path.join(f, e.name));
        }
      }
      level = next;
    }
    return performance.now() - t0;
  };
  return [
    {
      name: `finder's answer over ${TOP * BELOW + TOP + 1} folders`,
      unit: "ms",
      better: "lower",
      rounds: 3,
      subject: { name: "find", run: finder },
      baseline: { name: "plain readdir walk", run: plain },
      note: "one drive, no likely names, the game found by the wide pass at its end; every call bounded",
    },
  ];
}
