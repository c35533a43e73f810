import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, describe, test } from "node:test";
import { realToolRunner } from "../../platform/real/tools.js";
import { applicationError } from "../../platform/sim/crash-event.js";
import { createSimPlatform } from "../../platform/sim/index.js";
import { regGet, regSet } from "../../platform/sim/registry.js";
import { simToolRunner } from "../../platform/sim/tools.js";
import { installStandIns } from "../../testbed/tools.js";
import { until } from "../../testbed/wait.js";

const sim = createSimPlatform();
after(() => sim.dispose());
const tools = installStandIns(sim);
const runner = realToolRunner();
/**
 * PowerShell sits in its own folder below System32, the other tools directly in it.
 */
const exe = (name: string) =>
  name === "powershell.exe"
    ? path.join(tools.windowsDir, "System32", "WindowsPowerShell", "v1.0", name)
    : path.join(tools.windowsDir, "System32", name);
/**
 * The caller's options are spread last, so a test's own timeout replaces the 15 seconds.
 */
const run = (tool: string, args: string[], opts: { timeout?: number; encoding?: "buffer" } = {}) =>
  runner.run(exe(tool), args, { timeout: 15000, ...opts });

const W3 = "HKCU\\Software\\Blizzard Entertainment\\Warcraft III";

describe("reg.exe stand-in", () => {
  // The describe body runs before its tests, so these values are in place for every row. One key
  // is written with the long root and the other with the short one, and the rows query both
  // through the short form.
  sim.desktop.world.update((w) => {
    regSet(
      w,
      "HKEY_LOCAL_MACHINE\\SOFTWARE\\Blizzard Entertainment\\Warcraft III",
      "InstallPath",
      "REG_SZ",
      "C:\\Games\\Warcraft III",
    );
    regSet(w, `${W3}\\Video`, "reswidth", "REG_DWORD", 1024);
  });
  // A row without stdout or stderr leaves that stream unchecked. In the second row the key is
  // echoed in the caller's upper case with its root written out, while the value name comes back
  // as stored, and 1024 prints as 0x400.
  const rows: Array<{ name: string; args: string[]; code: number; stdout?: string; stderr?: string }> = [
    {
      name: "a string value, with the root written short",
      args: ["query", "HKLM\\SOFTWARE\\Blizzard Entertainment\\Warcraft III", "/v", "InstallPath"],
      code: 0,
      stdout:
        "\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Blizzard Entertainment\\Warcraft III\r\n    InstallPath    REG_SZ    C:\\Games\\Warcraft III\r\n\r\n",
    },
    {
      name: "a DWORD in lower-case hex, the key echoed as asked, names in any case",
      args: ["query", `${W3.toUpperCase()}\\VIDEO`, "/v", "RESWIDTH"],
      code: 0,
      stdout: `\r\nHKEY_CURRENT_USER\\SOFTWARE\\BLIZZARD ENTERTAINMENT\\WARCRAFT III\\VIDEO\r\n    reswidth    REG_DWORD    0x400\r\n\r\n`,
    },
    {
      name: "a missing value",
      args: ["query", `${W3}\\Video`, "/v", "resheight"],
      code: 1,
      stdout: "",
      stderr: "ERROR: The system was unable to find the specified registry key or value.\r\n",
    },
    {
      name: "a missing key",
      args: ["query", "HKCU\\Software\\Nothing", "/v", "x"],
      code: 1,
      stderr: "ERROR: The system was unable to find the specified registry key or value.\r\n",
    },
    {
      name: "no such root",
      args: ["query", "HKXX\\a", "/v", "b"],
      code: 1,
      stderr: 'ERROR: Invalid key name.\r\nType "REG QUERY /?" for usage.\r\n',
    },
    {
      name: "an unknown option",
      args: ["query", W3, "/zz"],
      code: 1,
      stderr: 'ERROR: Invalid syntax.\r\nType "REG QUERY /?" for usage.\r\n',
    },
    {
      name: "a DWORD that is not a number",
      args: ["add", `${W3}\\Video`, "/v", "resheight", "/t", "REG_DWORD", "/d", "tall", "/f"],
      code: 1,
      stderr: "ERROR: Invalid syntax. Specify valid numeric value for '/d'.\r\n",
    },
    { name: "deleting a missing value", args: ["delete", `${W3}\\Video`, "/v", "nope", "/f"], code: 1 },
  ];
  for (const r of rows) {
    test(r.name, async () => {
      const out = await run("reg.exe", r.args);
      // The runner may report null in place of an exit code, which counts as 0 here.
      assert.equal(out.code === null ? 0 : out.code, r.code);
      if (r.stdout !== undefined) assert.equal(out.stdout, r.stdout);
      if (r.stderr !== undefined) assert.equal(out.stderr, r.stderr);
    });
  }

  test("add and delete change the world the desktop sees", async () => {
    const add = await run("reg.exe", [
      "add",
      `${W3}\\String`,
      "/v",
      "userlocal",
      "/t",
      "REG_SZ",
      "/d",
      "Grubby",
      "/f",
    ]);
    assert.equal(add.stdout, "The operation completed successfully.\r\n");
    const dw = await run("reg.exe", [
      "add",
      `${W3}\\Gameplay`,
      "/v",
      "customkeys",
      "/t",
      "REG_DWORD",
      "/d",
      "0x1",
      "/f",
    ]);
    // The data was passed as the text 0x1, yet the registry must hold the number 1, as the check
    // on customkeys below shows.
    assert.equal(dw.ok, true);
    const w = sim.desktop.world.read();
    assert.deepEqual(regGet(w, `${W3}\\String`, "userlocal"), {
      name: "userlocal",
      type: "REG_SZ",
      data: "Grubby",
    });
    assert.equal(regGet(w, `${W3}\\Gameplay`, "customkeys")?.data, 1);
    assert.equal((await run("reg.exe", ["delete", `${W3}\\String`, "/v", "userlocal", "/f"])).ok, true);
    // The world is read afresh after the delete, so the check does not depend on whether the
    // earlier w follows later changes.
    assert.equal(regGet(sim.desktop.world.read(), `${W3}\\String`, "userlocal"), undefined);
  });
});

describe("tasklist.exe and Get-Process stand-ins", () => {
  const war3 = sim.desktop.addProcess({ exe: "C:\\Games\\Warcraft III\\war3.exe", parent: 4 });
  const tft = sim.desktop.addProcess({ exe: "C:\\Games\\Warcraft III\\Frozen Throne.exe" });
  // This process has the same image name as the first one and has already ended, so only its pid
  // can tell whether a listing wrongly includes it.
  const gone = sim.desktop.addProcess({ exe: "C:\\Games\\Warcraft III\\war3.exe" });
  sim.desktop.exitProcess(gone.serial, 0);

  test("CSV lines of the running processes, without the ended one", async () => {
    const out = await run("tasklist.exe", ["/NH", "/FO", "CSV"]);
    const lines = String(out.stdout).split("\r\n").filter(Boolean);
    // The memory figure is not fixed, so the line is matched by its start and by the K that closes
    // it.
    assert.ok(
      lines.some((l) => l.startsWith(`"war3.exe","${war3.pid}","Console","1","`) && l.endsWith(' K"')),
    );
    assert.ok(lines.some((l) => l.startsWith(`"Frozen Throne.exe","${tft.pid}",`)));
    assert.ok(!lines.some((l) => l.includes(`"${gone.pid}"`)));
  });

  test("a filter with no match answers the INFO line", async () => {
    const out = await run("tasklist.exe", ["/NH", "/FO", "CSV", "/FI", "IMAGENAME eq nothing.exe"]);
    assert.equal(out.stdout, "INFO: No tasks are running which match the specified criteria.\r\n");
  });

  test("Get-Process by names answers one id a line", async () => {
    const out = await run("powershell.exe", [
      "-NoProfile",
      "-Command",
      "Get-Process -Name 'war3','Frozen Throne' -ErrorAction SilentlyContinue | ForEach-Object { $_.Id }",
    ]);
    // Both sides are sorted by the same default string order, so the order of the ids is not part
    // of the check. An id of the ended war3.exe would make the list too long.
    assert.deepEqual(
      String(out.stdout).split("\r\n").filter(Boolean).map(Number).sort(),
      [war3.pid, tft.pid].sort(),
    );
  });
});

describe("wevtutil.exe stand-in", () => {
  // One instant serves as the base for all the events, which keeps their distances exact: a is 10
  // seconds older than b.
  const now = Date.now();
  const iso = (agoMs: number) => new Date(now - agoMs).toISOString();
  // At 600000 ms old this lies well outside the 120000 ms window of the query. Its offset 0001
  // appears in no other record, so the text test can look for it.
  const old = sim.desktop.addEvent(
    "Application",
    applicationError({ app: "war3.exe", code: "c0000005", offset: "0001", pid: 10, time: iso(600000) }),
  );
  const a = sim.desktop.addEvent(
    "Application",
    applicationError({
      app: "war3.exe",
      module: "Game.dll",
      code: "c0000005",
      offset: "003a2b1c",
      pid: 0x1a2c,
      time: iso(20000),
    }),
  );
  // The module path holds an ampersand and angle brackets so that the XML test can see them
  // escaped.
  const b = sim.desktop.addEvent(
    "Application",
    applicationError({
      app: "Corvane.exe",
      code: "c0000409",
      offset: "00ff",
      pid: 77,
      time: iso(10000),
      modulePath: "C:\\a&b<c>",
    }),
  );
  // This is the newest event and has the same event id, so only the provider condition keeps it
  // out of the results.
  sim.desktop.addEvent("Application", {
    provider: "Other",
    eventId: 1000,
    level: 4,
    time: iso(5000),
    description: "x",
    data: [],
  });
  // The window is measured when the query runs, not from now above. The event a starts out 20
  // seconds old, which leaves about 100 seconds for the tests to reach it.
  const q =
    "*[System[Provider[@Name='Application Error'] and (EventID=1000) and TimeCreated[timediff(@SystemTime) <= 120000]]]";

  test("text blocks, newest first, only those the query names", async () => {
    // Up to five records are allowed but only two match, so a missing Event[2] shows that the
    // query did the filtering and not the count.
    const out = await run("wevtutil.exe", ["qe", "Application", `/q:${q}`, "/c:5", "/rd:true", "/f:text"]);
    const text = String(out.stdout);
    assert.ok(
      text.startsWith("Event[0]:\r\n  Log Name: Application\r\n  Source: Application Error\r\n  Date: "),
    );
    assert.ok(text.includes("\r\nEvent[1]:\r\n"));
    assert.ok(!text.includes("Event[2]:"));
    // The Corvane.exe event is 10 seconds old and the Game.dll one 20, so newest first puts
    // Corvane.exe ahead.
    assert.ok(text.indexOf("Corvane.exe") < text.indexOf("Game.dll"));
    assert.ok(
      text.includes(
        "  Description: \r\nFaulting application name: war3.exe, version: 1.0.0.0, time stamp: 0x4d83b7b3\r\nFaulting module name: Game.dll",
      ),
    );
    assert.ok(
      text.includes("Exception code: 0xc0000005\r\nFault offset: 0x003a2b1c\r\nFaulting process id: 0x1a2c"),
    );
    assert.ok(!text.includes("0001"), "the old record is outside the window");
  });

  test("XML in UTF-16LE with escaped data", async () => {
    // The raw bytes are asked for because decoding them as ordinary text would spoil UTF-16 before
    // the test could look at it.
    const out = await run("wevtutil.exe", ["qe", "Application", `/q:${q}`, "/c:1", "/rd:true", "/f:xml"], {
      encoding: "buffer",
    });
    const buf = out.stdout as Buffer;
    // ASCII characters in UTF-16LE have a zero as their second byte, which the same text in UTF-8
    // would not contain.
    assert.ok(buf.includes(0), "a zero byte marks UTF-16");
    const xml = buf.toString("utf16le");
    assert.match(
      xml,
      /^<Event xmlns='http:\/\/schemas.microsoft.com\/win\/2004\/08\/events\/event'><System><Provider Name='Application Error'\/><EventID Qualifiers='0'>1000<\/EventID>/,
    );
    assert.ok(xml.includes(`<EventRecordID>${b.recordId}</EventRecordID>`));
    assert.ok(!xml.includes(`<EventRecordID>${a.recordId}</EventRecordID>`), "/c:1 keeps one");
    assert.ok(xml.includes("<Data Name='ModulePath'>C:\\a&amp;b&lt;c&gt;</Data>"));
    assert.ok(!xml.includes(`<EventRecordID>${old.recordId}<`));
  });

  test("an unknown log fails with the tool's text and code", async () => {
    const out = await run("wevtutil.exe", ["qe", "NoSuchLog", "/f:text"]);
    assert.equal(out.ok, false);
    // The real runner sees a process exit code of this host, which keeps the low 8 bits: 15007 is
    // 58 * 256 + 159, so 159 arrives.
    assert.equal(out.code, 15007 & 0xff);
    assert.match(String(out.stderr), /^Failed to read events\. The specified channel could not be found\./);
  });
});

describe("scripted stand-ins", () => {
  test("a failing, a slow and a hanging call, each played as scripted", async (t) => {
    await t.test("fails with its code and text, once", async () => {
      // The match is looked for in the call's arguments, and times: 1 makes the script answer a
      // single call. The key queried does not exist in the world, so the second call falls through
      // to the ordinary not-found code 1.
      tools.script({
        tool: "reg.exe",
        match: "/v InstallPath",
        times: 1,
        exitCode: 5,
        stderr: "ERROR: Access is denied.\r\n",
      });
      const first = await run("reg.exe", ["query", "HKLM\\SOFTWARE\\X", "/v", "InstallPath"]);
      assert.equal(first.code, 5);
      assert.equal(first.stderr, "ERROR: Access is denied.\r\n");
      const second = await run("reg.exe", ["query", "HKLM\\SOFTWARE\\X", "/v", "InstallPath"]);
      assert.equal(second.code, 1, "the script was used up");
      assert.deepEqual(tools.pending(), []);
    });
    await t.test("a slow call still answers from the world", async () => {
      // With no exit code or text scripted, only the delay is added and the answer still lists the
      // war3.exe process added further up.
      tools.script({ tool: "tasklist.exe", times: 1, delayMs: 300 });
      const out = await run("tasklist.exe", ["/NH", "/FO", "CSV"]);
      assert.match(String(out.stdout), /"war3\.exe"/);
    });
    await t.test("a call that waits for a file answers once the file is there", async () => {
      const release = path.join(sim.shell.paths.userData, "let-the-installer-end");
      tools.script({ tool: "powershell.exe", times: 1, untilFile: release, exitCode: 3010 });
      let ended = false;
      // The simulated runner is used here because 3010 would come through the real one as 194, its
      // low 8 bits.
      const out = simToolRunner()
        .run(exe("powershell.exe"), ["-NoProfile", "-Command", "Start-Process x"], { timeout: 15000 })
        .then((r) => {
          ended = true;
          return r;
        });
      // The record shows that the tool has started. Without this wait, the 100 ms below could pass
      // during process start and say nothing about the file.
      await until(
        () => tools.callRecords("powershell.exe").some((c) => c.args.includes("Start-Process x")),
        "the call",
      );
      await new Promise((r) => setTimeout(r, 100));
      assert.equal(ended, false, "still waiting");
      fs.writeFileSync(release, "");
      const r = await out;
      assert.deepEqual([r.ok, r.code], [false, 3010], "the whole Windows code, past this host's 8 bits");
    });
    await t.test("a negative setup code reaches the simulated desktop's runner whole", async () => {
      tools.script({ tool: "powershell.exe", times: 1, match: "DXSETUP", exitCode: -12 });
      // Cut to 8 bits, -12 would read as 244.
      const r = await simToolRunner().run(exe("powershell.exe"), ["-Command", "DXSETUP"], { timeout: 15000 });
      assert.equal(r.code, -12);
    });
    await t.test("a hanging call is ended by the caller's time-out", async () => {
      tools.script({ tool: "wevtutil.exe", times: 1, hang: true });
      // The short timeout overrides the default 15 seconds, so the hang costs the test half a
      // second.
      const out = await run("wevtutil.exe", ["qe", "System", "/f:text"], { timeout: 500 });
      assert.equal(out.ok, false);
      assert.match(out.error ?? "", /timed out/);
    });
    // a stand-in ended before its first step (a start that outlasts 500 ms on a loaded machine)
    // never saw the hang it was scripted for; every call that was made took its script
    const hangCalled = tools
      .callRecords("wevtutil.exe")
      .some((c) => c.args.join(" ") === "qe System /f:text");
    // If the hanging call was recorded, no script at all may be left. Otherwise a leftover hang is
    // excused, but a leftover of another kind still fails.
    assert.deepEqual(
      tools.pending().filter((s) => hangCalled || !s.hang),
      [],
    );
    // and its unused hang must not answer a later test's call
    if (!hangCalled) tools.reset();
  });

  test("every call is recorded with its CVN variables", async () => {
    // Earlier tests have already called PowerShell, so the count taken here separates this call's
    // record from theirs.
    const before = tools.callRecords("powershell.exe").length;
    // This goes to the runner directly, since run accepts no env. The path has an apostrophe and
    // travels in a variable, so it needs no quoting inside the command text.
    await runner.run(exe("powershell.exe"), ["-NoProfile", "-Command", "Start-Process $env:CVN_WAR3"], {
      env: { ...process.env, CVN_WAR3: "C:\\Games\\it's\\war3.exe" },
      timeout: 15000,
    });
    const rec = tools.callRecords("powershell.exe").slice(before);
    assert.equal(rec.length, 1);
    assert.equal(rec[0].env.CVN_WAR3, "C:\\Games\\it's\\war3.exe");
    assert.deepEqual(rec[0].args, ["-NoProfile", "-Command", "Start-Process $env:CVN_WAR3"]);
  });
});
