/*
 * Creates the real platform on a user data folder that is absent and on one that is open to
 * others, and expects mode 0o700 after both. It is skipped on Windows.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { createRealPlatform } from "../../platform/real/index.js";

test("the user data folder of a run on this machine is the user's alone", {
  skip: process.platform === "win32",
}, async (t) => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "cvn-userdata-"));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const rows: Array<{ name: string; make: (dir: string) => void }> = [
    { name: "a folder not there yet is made closed to others", make: () => undefined },
    {
      name: "a folder open to others is closed to them",
      make: (dir) => {
        fs.mkdirSync(dir, { recursive: true });
        // Set by chmod because the umask can take bits away from a mode given to mkdir.
        fs.chmodSync(dir, 0o755);
        fs.writeFileSync(path.join(dir, "main-window.json"), "{}", { mode: 0o644 });
      },
    },
  ];
  for (const [i, r] of rows.entries())
    await t.test(r.name, () => {
      // A folder per row; in the first row its parent is absent too.
      const dir = path.join(root, `case-${i}`, "Corvane");
      r.make(dir);
      createRealPlatform({ userData: dir, appRoot: root });
      // The mode also holds the file type, which the mask strips.
      assert.equal(fs.statSync(dir).mode & 0o777, 0o700);
    });
});
