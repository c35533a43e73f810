/*
 * Checks the script text that starts a program and prints its process id, and the reader that
 * picks that id out of output arriving in arbitrary pieces. The two sides meet in one line,
 * "CVN-PID" followed by the number. Reader cases go through `feedAll`, which uses a new
 * `StarterPid` each time.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { StarterPid, starterScript } from "../../../../app/main/game/starter-script.js";

/**
 * Collects every answer that is not null, from the feeds and from `end`, so a pid reported twice
 * would show as two entries. With `ended` false the output stays open.
 */
function feedAll(pieces: string[], ended = true): number[] {
  const r = new StarterPid();
  const got: number[] = [];
  for (const p of pieces) {
    const pid = r.feed(p);
    if (pid !== null) got.push(pid);
  }
  if (ended) {
    const pid = r.end();
    if (pid !== null) got.push(pid);
  }
  return got;
}

describe("the starter's pid", () => {
  const out = "CVN-PID 12345\r\n";
  // Cuts run from 1 to 14 in the 15 characters, so neither piece is empty. A cut at 10 gives
  // "CVN-PID 12" and "345", where taking the number too early would yield 12.
  for (let cut = 1; cut < out.length; cut++) {
    test(`output cut at ${cut} ("${JSON.stringify(out.slice(0, cut)).slice(1, -1)}" | ...)`, () => {
      assert.deepEqual(feedAll([out.slice(0, cut), out.slice(cut)]), [12345]);
    });
  }

  const rows: Array<{ name: string; pieces: string[]; ended?: boolean; want: number[] }> = [
    { name: "a number not yet ended is not taken", pieces: ["CVN-PID 12"], ended: false, want: [] },
    { name: "the end of the output ends the number", pieces: ["CVN-PID 12", "345"], want: [12345] },
    { name: "one character at a time", pieces: [...out], want: [12345] },
    { name: "a line end of \\n alone", pieces: ["CVN-PID 77\n"], want: [77] },
    {
      name: "noise before the words",
      pieces: ["WARNING: profile skipped\r\n", "CVN-PID 9", "1\r\n"],
      want: [91],
    },
    { name: "only the first pid counts", pieces: ["CVN-PID 5\r\nCVN-PID 6\r\n"], want: [5] },
    { name: "words without digits give nothing", pieces: ["CVN-PID \r\n"], want: [] },
    { name: "pid 0 is no pid", pieces: ["CVN-PID 0\r\n"], want: [] },
    { name: "the line end in a piece of its own", pieces: ["CVN-PID 4242", "", "\r\n"], want: [4242] },
  ];
  for (const r of rows) test(r.name, () => assert.deepEqual(feedAll(r.pieces, r.ended ?? true), r.want));
});

describe("the starter script", () => {
  test("paths only through the environment, arguments quoted", () => {
    assert.equal(
      starterScript(["-window", "-opengl"]),
      "$env:Path = $env:CVN_PLAYER_PATH; Start-Process -FilePath $env:CVN_EXE -WorkingDirectory $env:CVN_DIR -ArgumentList '-window','-opengl' -PassThru | ForEach-Object { 'CVN-PID ' + $_.Id }",
    );
  });
  test("no argument list without arguments", () => {
    assert.ok(!starterScript([]).includes("-ArgumentList"));
  });
  test("a quote in an argument is doubled", () => {
    // Inside a single-quoted PowerShell string two quotes stand for one, so the argument arrives
    // as it was given.
    assert.ok(starterScript(["it's"]).includes("-ArgumentList 'it''s'"));
  });
});
