import assert from "node:assert/strict";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, afterEach, describe, test } from "node:test";
import { fileGuard } from "../../../../app/main/download/hash-file.js";
import { EntryRoute } from "../../../../app/main/entry/index.js";
import { type DownloadState, GameDownload } from "../../../../app/main/gamefiles/war3dl.js";
import { cleanInfo, INFO_PATH, InfoSource } from "../../../../app/main/gamefiles/war3dl-info.js";
import { realClock } from "../../../../platform/clock.js";
import { usePlatform } from "../../../../platform/platform.js";
import { createSimPlatform } from "../../../../platform/sim/index.js";
import { startPlatformSide } from "../../../../testbed/platform-side.js";
import { until } from "../../../../testbed/wait.js";

/**
 * The order matters: the simulated network needs the port of the started host side, and the route
 * needs its host names.
 */
const side = await startPlatformSide();
const sim = usePlatform(createSimPlatform({ net: side.names.port() }));
const route = new EntryRoute({ hosts: side.hosts, log: () => undefined });
const root = fs.mkdtempSync(path.join(os.tmpdir(), "cvn-war3dl-"));
/**
 * Random bytes make a misplaced or repeated piece show up when the finished file is compared. A
 * file of equal bytes would hide it.
 */
const INSTALLER = crypto.randomBytes(400_000);
const md5 = (b: Buffer) => crypto.createHash("md5").update(b).digest("hex");
const NAME = "Warcraft3-Setup.exe";

/**
 * `info` is spread last, so a caller can make the description disagree with the body, as the test
 * that names 10 bytes too many does.
 */
function publish(body: Buffer = INSTALLER, info: Record<string, unknown> = {}) {
  side.war3.put(
    INFO_PATH,
    Buffer.from(JSON.stringify({ name: NAME, size: body.length, md5: md5(body), ...info })),
  );
  // The installer lies in the same folder as the description, under the name the description
  // gives.
  side.war3.put(INFO_PATH.replace("war3.json", NAME), body);
}
publish();

after(async () => {
  route.stop();
  await side.stop();
  sim.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});
// A fault left in the queue would hit a later test, and would mean that this one never made the
// request it was written for.
afterEach(() => assert.equal(side.war3.pending(), 0, "every scripted fault was taken"));

let n = 0;
/** A game download in a user data folder of its own, its save box answering `choices` in turn. */
function make(
  o: {
    userData?: string;
    choices?: Array<string | null>;
    free?: number | null;
    /** Holds the check until this settles. */
    checkHeld?: Promise<void>;
    /** Hears every state pushed to the window. */
    onPush?: (s: DownloadState) => void;
  } = {},
) {
  const userData = o.userData ?? fs.mkdtempSync(path.join(root, "user-"));
  const pushed: Array<DownloadState & { url: string }> = [];
  const lines: string[] = [];
  const boxes: Array<{ title: string; defaultPath: string }> = [];
  const opened: string[] = [];
  // A copy, because the save box takes answers off the front and the caller's list should stay
  // whole. Once the list is empty the box answers null, the same as a player who cancels.
  const choices = [...(o.choices ?? [])];
  const dl = new GameDownload({
    clock: realClock(),
    userData,
    downloadsDir: path.join(root, `downloads-${n++}`),
    info: new InfoSource({
      clock: realClock(),
      host: () => side.hosts.downloadHost,
      agent: (h) => route.agentFor(h),
    }),
    agent: (h) => route.agentFor(h),
    // Without `checkHeld` this awaits undefined and goes straight on. With it the download stays
    // in the phase "checking" until the test lets go.
    md5: async (f) => {
      await o.checkHeld;
      return fileGuard().hash(f, "md5");
    },
    saveBox: async (b) => {
      boxes.push(b);
      return choices.shift() ?? null;
    },
    freeSpace: async () => o.free ?? null,
    openPath: async (f) => {
      opened.push(f);
      return "";
    },
    showItem: () => true,
    push: (s) => {
      pushed.push(s);
      o.onPush?.(s);
    },
    console: (l) => lines.push(l),
  });
  // Reads the saved state before the test gets the download. With a paused download in `userData`
  // the phase is "paused" from here on, otherwise it stays "idle".
  dl.restore();
  // Polls the current state, so a phase that passes quickly can be missed. Look for such a phase
  // in `pushed` instead.
  const phase = (want: string) =>
    until(() => dl.state.phase === want, `the phase ${want}`, { timeoutMs: 20000 });
  return { dl, userData, pushed, lines, boxes, opened, phase };
}

await route.ask("test");

test("start after the save box, a cut, a quit and a restart: paused at the partial size, resumed with a Range, checked, run", async () => {
  const dir = fs.mkdtempSync(path.join(root, "game-"));
  const chosen = path.join(dir, "installer");
  const first = make({ choices: [chosen] });
  // The cut applies to the installer's request and not to the description's, so the start itself
  // still answers ok and the failure comes later, as a phase.
  side.war3.nextAt(INFO_PATH.replace("war3.json", NAME), { kind: "cut", after: 150_000 });
  assert.deepEqual(await first.dl.start(null), { ok: true });
  assert.equal(first.boxes[0]?.title, "Save the Warcraft III installer");
  // The expected path borrows the folder of the actual one, so this checks the proposed file name
  // and leaves the folder open.
  assert.equal(first.boxes[0]?.defaultPath, path.join(path.dirname(first.boxes[0]?.defaultPath ?? ""), NAME));
  await first.phase("error");
  assert.equal(first.dl.state.error, "connection");
  assert.equal(first.dl.state.path, `${chosen}.exe`, "the .exe ending is added");
  // The size is read from the disk, since a cut after 150,000 sent bytes does not fix how many
  // were written. The resume below must begin at exactly this number.
  const part = fs.statSync(`${chosen}.exe.part`).size;
  assert.ok(part > 0 && part < INSTALLER.length);
  first.dl.quit();
  // the next run of the launcher
  const again = make({ userData: first.userData });
  assert.equal(again.dl.state.phase, "paused");
  assert.equal(again.dl.state.done, part);
  const before = side.war3.requests.length;
  assert.deepEqual(await again.dl.start(null), { ok: true });
  await again.phase("done");
  assert.equal(again.boxes.length, 0, "a resume asks no save box");
  const asked = side.war3.requests.slice(before).filter((r) => r.path.endsWith(NAME));
  // One request, beginning at the first byte not yet on disk: a partial file of 150000 bytes holds
  // bytes 0 to 149999 and asks for `bytes=150000-`.
  assert.deepEqual(
    asked.map((r) => r.range),
    [`bytes=${part}-`],
  );
  assert.deepEqual(fs.readFileSync(`${chosen}.exe`), INSTALLER);
  assert.ok(again.lines.includes(`[war3dl] done: ${chosen}.exe (${INSTALLER.length} bytes, md5 ok)`));
  assert.ok(!fs.existsSync(path.join(first.userData, "war3dl.json")), "done keeps no saved state");
  assert.deepEqual(await again.dl.runInstaller(), { ok: true });
  assert.deepEqual(again.opened, [`${chosen}.exe`]);
  assert.ok(again.pushed.some((s) => s.phase === "checking"));
});

describe("each answer takes its road", () => {
  // `range` lists the Range header of each installer request in order, with undefined for a
  // request from the start. Two entries mean that the first answer was thrown away and the file
  // asked for again.
  const rows: Array<{
    name: string;
    partial?: number;
    faults?: Array<Parameters<typeof side.war3.nextAt>[1]>;
    requests: number;
    range: Array<string | undefined>;
  }> = [
    {
      name: "a partial file larger than the installer is deleted and the download starts at 0",
      partial: INSTALLER.length + 10,
      requests: 1,
      range: [undefined],
    },
    {
      name: "a resume answered 200 writes the partial file anew",
      partial: 1000,
      faults: [{ kind: "ignore-range" }],
      requests: 1,
      range: ["bytes=1000-"],
    },
    {
      name: "a resume at the wrong place starts over from 0",
      partial: 1000,
      faults: [{ kind: "wrong-start" }],
      requests: 2,
      range: ["bytes=1000-", undefined],
    },
    {
      name: "a resume naming another total starts over from 0",
      partial: 1000,
      faults: [{ kind: "wrong-total" }],
      requests: 2,
      range: ["bytes=1000-", undefined],
    },
    {
      name: "a partial file of the installer's size is checked without a request",
      partial: INSTALLER.length,
      requests: 0,
      range: [],
    },
  ];
  for (const r of rows) {
    test(r.name, async () => {
      const dir = fs.mkdtempSync(path.join(root, "game-"));
      const file = path.join(dir, NAME);
      // a download paused earlier, as its saved state and partial file left it
      const userData = fs.mkdtempSync(path.join(root, "user-"));
      fs.writeFileSync(
        path.join(userData, "war3dl.json"),
        JSON.stringify({ path: file, name: NAME, total: INSTALLER.length, md5: md5(INSTALLER) }),
      );
      // The partial file starts with the installer's true bytes, so a right resume gives a right
      // file. In the oversized case the last 10 bytes stay zero, since the copy stops at the
      // installer's end.
      const partial = Buffer.alloc(r.partial ?? 0);
      INSTALLER.copy(partial, 0, 0, Math.min(partial.length, INSTALLER.length));
      fs.writeFileSync(`${file}.part`, partial);
      for (const f of r.faults ?? []) side.war3.nextAt(INFO_PATH.replace("war3.json", NAME), f);
      const w = make({ userData });
      assert.equal(w.dl.state.phase, "paused");
      const before = side.war3.requests.length;
      await w.dl.start(null);
      await w.phase("done");
      // The description is also fetched from this host. Filtering by the installer's name leaves
      // it out of the count.
      const asked = side.war3.requests.slice(before).filter((q) => q.path.endsWith(NAME));
      assert.equal(asked.length, r.requests);
      assert.deepEqual(
        asked.map((q) => q.range),
        r.range,
      );
      // The whole content is compared, so bytes appended from a wrong offset would fail here even
      // if the requests looked right.
      assert.deepEqual(fs.readFileSync(file), INSTALLER);
    });
  }

  test("an MD5 changed on the host starts anew with a save box; a changed file is deleted as corrupt", async () => {
    const dir = fs.mkdtempSync(path.join(root, "game-"));
    // One answer for each expected save box. The first also tries the ending in capitals, which
    // must not become a.EXE.exe.
    const w = make({ choices: [path.join(dir, "a.EXE"), path.join(dir, "b.exe")] });
    // the host's file differs from the MD5 it names
    side.war3.nextAt(INFO_PATH.replace("war3.json", NAME), { kind: "wrong-body" });
    await w.dl.start(null);
    await w.phase("error");
    assert.equal(w.dl.state.error, "corrupt");
    assert.equal(w.dl.state.path, path.join(dir, "a.EXE"), "a path ending in .EXE keeps its ending");
    assert.ok(
      w.lines.some((l) =>
        /^\[war3dl\] MD5 mismatch: got [0-9a-f]{32}, want [0-9a-f]{32} \(the file was deleted\)$/.test(l),
      ),
    );
    assert.ok(!fs.existsSync(path.join(dir, "a.EXE.part")));
    // Two bytes more change both the size and the MD5, so the description no longer matches the
    // download that failed before.
    const other = Buffer.concat([INSTALLER, Buffer.from("v2")]);
    publish(other);
    try {
      await w.dl.start(null);
      await w.phase("done");
      assert.equal(w.boxes.length, 2, "a new description asks where to save again");
      assert.deepEqual(fs.readFileSync(path.join(dir, "b.exe")), other);
    } finally {
      publish();
    }
  });
});

test("a quit during the check: the next run checks at once, without a request", async () => {
  const dir = fs.mkdtempSync(path.join(root, "game-"));
  let release: () => void = () => undefined;
  // The promise runs its callback at once, so `release` is the real resolver before `make` is
  // called.
  const held = new Promise<void>((r) => {
    release = r;
  });
  const w = make({ choices: [path.join(dir, NAME)], checkHeld: held });
  await w.dl.start(null);
  await w.phase("checking");
  w.dl.quit();
  release();
  // the check was under way: its state stays, at the full size
  const saved = JSON.parse(fs.readFileSync(path.join(w.userData, "war3dl.json"), "utf8"));
  assert.equal(saved.path, path.join(dir, NAME));
  // The quit does not stop a check under way in this process, so the file gets its final name. The
  // next lines turn that back into what a launcher closed in mid-check leaves behind.
  await w.phase("done");
  // the run ended during the check: its file was still the partial one
  fs.renameSync(path.join(dir, NAME), path.join(dir, `${NAME}.part`));
  fs.writeFileSync(path.join(w.userData, "war3dl.json"), JSON.stringify(saved));
  const next = make({ userData: w.userData });
  assert.equal(next.dl.state.phase, "paused");
  // The partial file already has the full size, so nothing is left to ask the host for and the
  // start goes directly to the check.
  assert.equal(next.dl.state.done, INSTALLER.length);
  const before = side.war3.requests.filter((q) => q.path.endsWith(NAME)).length;
  await next.dl.start(null);
  await next.phase("done");
  assert.equal(side.war3.requests.filter((q) => q.path.endsWith(NAME)).length, before);
});

test("starts refused: a cancelled box, too little room, a bad description; pause, cancel and run", async (t) => {
  await t.test("a cancelled save box", async () => {
    const w = make({ choices: [null] });
    assert.deepEqual(await w.dl.start(null), { ok: false, error: "canceled" });
    assert.equal(w.dl.state.phase, "idle");
  });
  await t.test("less room than the installer and 64 MiB", async () => {
    const w = make({ choices: [path.join(root, "x.exe")], free: 1000 });
    // The answer carries both numbers for the player: 400,000 bytes of installer and 67,108,864 of
    // reserve make a need of 67,508,864, against 1000 free.
    assert.deepEqual(await w.dl.start(null), {
      ok: false,
      error: "space",
      need: INSTALLER.length + 67108864,
      free: 1000,
    });
  });
  await t.test("a description that breaks a rule answers info", async () => {
    side.war3.put(
      INFO_PATH,
      Buffer.from(JSON.stringify({ name: "../evil.exe", size: 1, md5: md5(INSTALLER) })),
    );
    try {
      const w = make();
      // The start gives the short code "info", while info() names the reason in words. The save
      // box is not the cause, as its refusal would read "canceled".
      assert.deepEqual(await w.dl.start(null), { ok: false, error: "info" });
      assert.deepEqual(await w.dl.info(), { ok: false, error: "bad war3.json" });
    } finally {
      publish();
    }
  });
  await t.test("pause while downloading, then cancel: no partial file, no saved state", async () => {
    const dir = fs.mkdtempSync(path.join(root, "game-"));
    const w = make({ choices: [path.join(dir, NAME)] });
    // A stalled transfer neither ends nor fails by itself at this point, which leaves time to
    // pause it while it is still downloading.
    side.war3.nextAt(INFO_PATH.replace("war3.json", NAME), { kind: "stall", after: 50_000 });
    await w.dl.start(null);
    await until(() => w.dl.state.done >= 50_000, "the first bytes");
    assert.equal(await w.dl.pause(), true);
    assert.equal(w.dl.state.phase, "paused");
    assert.equal(await w.dl.pause(), false, "nothing downloads now");
    // A paused download has no checked installer yet, so there is nothing to run.
    assert.deepEqual(await w.dl.runInstaller(), { ok: false });
    w.dl.cancel();
    assert.equal(w.dl.state.phase, "idle");
    assert.ok(!fs.existsSync(path.join(dir, `${NAME}.part`)));
    assert.ok(!fs.existsSync(path.join(w.userData, "war3dl.json")));
  });
});

test("transfers that end early or overlap: each ends where it should", async (t) => {
  await t.test("an answer that ends short of the installer's size is a lost connection", async () => {
    const dir = fs.mkdtempSync(path.join(root, "game-"));
    // the description names 10 bytes more than the host sends
    publish(INSTALLER, { size: INSTALLER.length + 10 });
    try {
      const w = make({ choices: [path.join(dir, NAME)] });
      await w.dl.start(null);
      await w.phase("error");
      assert.equal(w.dl.state.error, "connection");
      assert.equal(
        fs.statSync(path.join(dir, `${NAME}.part`)).size,
        INSTALLER.length,
        "the partial file stays",
      );
    } finally {
      publish();
    }
  });
  await t.test("a cancel while a cut transfer stops leaves the download idle", async () => {
    const dir = fs.mkdtempSync(path.join(root, "game-"));
    let canceled = -1;
    const w = make({
      choices: [path.join(dir, NAME)],
      // the player cancels while the cut transfer's file is still being closed
      onPush: (s) => {
        if (s.phase === "stopping" && canceled < 0)
          queueMicrotask(() => {
            w.dl.cancel();
            canceled = w.pushed.length;
          });
      },
    });
    side.war3.nextAt(INFO_PATH.replace("war3.json", NAME), { kind: "cut", after: 150_000 });
    await w.dl.start(null);
    await until(() => canceled >= 0, "the cancel");
    // a late end of the stopped transfer would push once more; none may come
    await until(() => w.pushed.length > canceled, "a late push", { timeoutMs: 1500 }).catch(() => undefined);
    assert.deepEqual(
      w.pushed.slice(canceled - 1).map((s) => s.phase),
      ["idle"],
    );
    assert.equal(w.dl.state.phase, "idle");
    assert.ok(!fs.existsSync(path.join(w.userData, "war3dl.json")));
  });
  await t.test("two starts at once ask one save box and run one transfer", async () => {
    const dir = fs.mkdtempSync(path.join(root, "game-"));
    const w = make({ choices: [path.join(dir, "a.exe"), path.join(dir, "b.exe")] });
    const before = side.war3.requests.filter((q) => q.path.endsWith(NAME)).length;
    // The second start is called before the first has finished, and both must get the same ok. The
    // unused b.exe would be taken if a second save box opened.
    const answers = await Promise.all([w.dl.start(null), w.dl.start(null)]);
    assert.deepEqual(answers, [{ ok: true }, { ok: true }]);
    await w.phase("done");
    assert.equal(w.boxes.length, 1);
    assert.equal(side.war3.requests.filter((q) => q.path.endsWith(NAME)).length - before, 1);
    assert.deepEqual(fs.readFileSync(path.join(dir, "a.exe")), INSTALLER);
  });
});

describe("the description's rules", () => {
  // A valid description as the base. Each bad row replaces one member, so its refusal can come
  // from that member alone.
  const ok = { name: NAME, size: 10, md5: "0".repeat(32) };
  const rows: Array<{ name: string; body: unknown; good: boolean }> = [
    { name: "the members as they must be", body: { ...ok, version: "1.26", languages: ["en"] }, good: true },
    { name: "a name with a folder", body: { ...ok, name: "a/b.exe" }, good: false },
    { name: "a name without .exe", body: { ...ok, name: "setup.msi" }, good: false },
    { name: "a name of 81 letters", body: { ...ok, name: `${"a".repeat(81)}.exe` }, good: false },
    { name: "a size of 0", body: { ...ok, size: 0 }, good: false },
    { name: "an MD5 in capitals", body: { ...ok, md5: "A".repeat(32) }, good: false },
    { name: "languages not texts", body: { ...ok, languages: [1] }, good: false },
    { name: "not a record", body: [ok], good: false },
  ];
  // Tells a refusal, which is null, from an accepted description, whatever the accepted one holds.
  for (const r of rows) test(r.name, () => assert.equal(cleanInfo(r.body) !== null, r.good));
  test("only the first 8 languages are used", () => {
    assert.equal(
      cleanInfo({ ...ok, languages: Array.from({ length: 12 }, (_, i) => `l${i}`) })?.languages?.length,
      8,
    );
  });
});
