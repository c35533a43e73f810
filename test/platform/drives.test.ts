/*
 * Checks the streamed file read of the drives against a real file of known bytes: how it is cut
 * into pieces, where a limit stops it, and how it ends early or fails.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { fileDrives } from "../../platform/real/drives.js";

test("a streamed read: its pieces, its byte limit, and an end before the file's", async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "cvn-drives-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, "f.bin");
  // The bytes repeat every 251, which does not fit evenly into 1000, so pieces in the wrong order
  // would show: byte 0 is 0, but byte 1000 is 247.
  const body = Buffer.from(Array.from({ length: 2500 }, (_, i) => i % 251));
  fs.writeFileSync(file, body);
  const drives = fileDrives(() => []);
  const read = async (o?: { limit?: number; pieceBytes?: number }) => {
    const pieces: Buffer[] = [];
    for await (const p of drives.readStream(file, o)) pieces.push(p);
    return pieces;
  };
  const rows: Array<[string, { limit?: number; pieceBytes?: number }, number[]]> = [
    ["the whole file in pieces", { pieceBytes: 1000 }, [1000, 1000, 500]],
    ["a limit inside a piece", { pieceBytes: 1000, limit: 1200 }, [1000, 200]],
    ["a limit beyond the file", { pieceBytes: 4096, limit: 10_000 }, [2500]],
    ["a limit of 0", { limit: 0 }, []],
  ];
  for (const [name, o, sizes] of rows) {
    await t.test(name, async () => {
      const pieces = await read(o);
      assert.deepEqual(
        pieces.map((p) => p.length),
        sizes,
      );
      // The sizes add up to the length expected: 1000 + 200 compares the first 1200 bytes.
      assert.ok(
        Buffer.concat(pieces).equals(
          body.subarray(
            0,
            sizes.reduce((a, b) => a + b, 0),
          ),
        ),
      );
    });
  }
  await t.test("ended after its first piece, it reads no further", async () => {
    const it = drives.readStream(file, { pieceBytes: 100 });
    assert.equal((await it.next()).value?.length, 100);
    // Ends the iterator as a break out of a for await loop would.
    await it.return(undefined);
    assert.deepEqual(await it.next(), { done: true, value: undefined });
  });
  await t.test("a file that is not there fails at the first piece", async () => {
    // The call itself must not throw; the error arrives through the promise of next.
    await assert.rejects(drives.readStream(path.join(dir, "none")).next(), { code: "ENOENT" });
  });
});
