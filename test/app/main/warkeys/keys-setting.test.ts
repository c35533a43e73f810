/*
 * Drives KeysSetting with scripted tool results in place of the real registry tool. Two small
 * helpers build the results, the injected run hands them back, and the tests compare what read and
 * write answer, the argument lists that reached run and the notes left behind. The last test slows
 * run down so that overlapping commands would show in its log.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { GAMEPLAY_KEY, KeysSetting } from "../../../../app/main/warkeys/keys-setting.js";
import type { ToolResult } from "../../../../platform/tools.js";

/**
 * Arrives with code 1, the same code the access-denied case uses, so it is the text that tells an
 * absent value from a refusal.
 */
const MISSING = "ERROR: The system was unable to find the specified registry key or value.\r\n";
/**
 * The spread comes last, so a case names just the fields that differ from a successful, silent
 * run.
 */
const answer = (o: Partial<ToolResult>): ToolResult => ({
  ok: true,
  code: 0,
  signal: null,
  stdout: "",
  stderr: "",
  ...o,
});
/**
 * The key line and the blank lines are there so that read has to find the value line among others.
 */
const value = (v: string) =>
  answer({ stdout: `\r\n${GAMEPLAY_KEY}\r\n    customkeys    REG_DWORD    ${v}\r\n\r\n` });

describe("reading the custom-keys switch", () => {
  const cases: Array<[string, ToolResult, unknown]> = [
    ["a value", value("0x1"), { ok: true, value: 1 }],
    [
      "a value in upper case",
      answer({ stdout: "    CUSTOMKEYS    REG_DWORD    0XFFFFFFFF\r\n" }),
      { ok: true, value: 0xffffffff },
    ],
    [
      "no such value",
      answer({ ok: false, code: 1, stderr: MISSING, error: "exit 1" }),
      { ok: true, value: null },
    ],
    [
      "a time-out",
      answer({ ok: false, code: null, signal: "SIGTERM", error: "timed out" }),
      { ok: false, reason: "timed out" },
    ],
    [
      "access denied",
      answer({ ok: false, code: 1, stderr: "ERROR: Access is denied.\r\n" }),
      { ok: false, reason: "ERROR: Access is denied." },
    ],
    [
      "a value of another type",
      answer({ stdout: "    customkeys    REG_SZ    1\r\n" }),
      { ok: false, reason: "no REG_DWORD value in the answer" },
    ],
  ];
  for (const [name, result, want] of cases)
    test(name, async () => {
      const s = new KeysSetting({ run: async () => result, noteFail: () => undefined });
      assert.deepEqual(await s.read(), want);
    });
});

describe("writing it", () => {
  test("set and delete with the tool's arguments; a value already gone is no failure; a refusal is noted", async () => {
    const calls: string[][] = [];
    const notes: string[] = [];
    const results = [
      answer({}),
      answer({ ok: false, code: 1, stderr: MISSING }),
      answer({ ok: false, code: 5, stderr: "ERROR: Access is denied.\r\n" }),
    ];
    const s = new KeysSetting({
      run: async (args) => {
        calls.push([...args]);
        // Results go out in call order, so the list must hold one for each write below.
        return results.shift() as ToolResult;
      },
      noteFail: (tag, err) => notes.push(`${tag}: ${String(err)}`),
    });
    assert.equal(await s.write(1), true);
    assert.equal(await s.write(null), true);
    assert.equal(await s.write(0), false);
    assert.deepEqual(calls, [
      ["add", GAMEPLAY_KEY, "/v", "customkeys", "/t", "REG_DWORD", "/d", "1", "/f"],
      ["delete", GAMEPLAY_KEY, "/v", "customkeys", "/f"],
      ["add", GAMEPLAY_KEY, "/v", "customkeys", "/t", "REG_DWORD", "/d", "0", "/f"],
    ]);
    // Three writes leave one note: the delete that found nothing adds none, and the line end of
    // the tool's text is trimmed off.
    assert.deepEqual(notes, ["warkeys.reg: ERROR: Access is denied."]);
  });

  test("calls asked together run one at a time, in the order asked", async () => {
    const log: string[] = [];
    const s = new KeysSetting({
      run: async (args) => {
        log.push(`start ${args[0]}`);
        // Without this wait start and end would be logged in one go, and overlapping calls would
        // pass unseen.
        await new Promise((r) => setTimeout(r, 5));
        log.push(`end ${args[0]}`);
        return args[0] === "query" ? value("0x0") : answer({});
      },
      noteFail: () => undefined,
    });
    // None is awaited before the next is asked, so the order in the log comes from KeysSetting
    // itself.
    await Promise.all([s.read(), s.write(1), s.write(null)]);
    assert.deepEqual(log, ["start query", "end query", "start add", "end add", "start delete", "end delete"]);
  });
});
