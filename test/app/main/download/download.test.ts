import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { type DownloadOptions, DownloadService } from "../../../../app/main/download/download.js";
import { EntryRoute } from "../../../../app/main/entry/index.js";
import { usePlatform } from "../../../../platform/platform.js";
import { createSimPlatform } from "../../../../platform/sim/index.js";
import { issueServer } from "../../../../testbed/certs.js";
import { type DownloadFault, DownloadServer } from "../../../../testbed/download-server.js";
import { ManualClock } from "../../../../testbed/manual-clock.js";
import { startPlatformSide } from "../../../../testbed/platform-side.js";
import { Rng } from "../../../../testbed/random.js";
import { until } from "../../../../testbed/wait.js";

const side = await startPlatformSide();
const sim = usePlatform(createSimPlatform({ net: side.names.port() }));
const dl = await new DownloadServer(issueServer(side.ca, [side.hosts.downloadHost])).start(
  side.names,
  side.hosts.downloadHost,
);
const route = new EntryRoute({ hosts: side.hosts, log: () => undefined });
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "cvn-dl-"));
const BODY = new Rng(7).bytes(200 * 1024);
const SHA = createHash("sha256").update(BODY).digest("hex");
const SHA512 = createHash("sha512").update(BODY).digest("base64");
const URL_ = `https://${side.hosts.downloadHost}/maps/big.w3x`;
dl.put("/maps/big.w3x", BODY);

after(async () => {
  route.stop();
  await dl.stop();
  await side.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
  sim.dispose();
});

/** A window that records what it is sent. */
function recorder() {
  const got: Array<{ kind: string; msg: Record<string, unknown> }> = [];
  return {
    got,
    isDestroyed: () => false,
    send: (kind: string, msg: Record<string, unknown>) => got.push({ kind, msg }),
    of: (kind: string) => got.filter((g) => g.kind.endsWith(kind)).map((g) => g.msg),
  };
}

let n = 0;
/** A fresh destination in its own folder (made by the download). */
const freshDest = () => path.join(tmp, `case-${++n}`, "big.w3x");
const exists = (f: string) => fs.existsSync(f);

/** A fresh destination with a part file of the file's first `part` bytes, when given. */
function destWithPart(part?: number): string {
  const dest = freshDest();
  if (part !== undefined) {
    fs.mkdirSync(path.dirname(dest), { recursive: true });
    fs.writeFileSync(`${dest}.part`, BODY.subarray(0, part));
  }
  return dest;
}

function service(clock?: ManualClock) {
  return new DownloadService({ agentFor: (u) => route.agentFor(u), clock });
}

test("a whole file, a resume and a server that ignores the range end with the verified file", async (t) => {
  const cases: Array<{ name: string; part?: number; fault?: DownloadFault; range: string | undefined }> = [
    { name: "from the start", range: undefined },
    { name: "a part file of 1000 bytes resumes with Range bytes=1000-", part: 1000, range: "bytes=1000-" },
    {
      name: "a 200 to a range request starts over",
      part: 1000,
      fault: { kind: "ignore-range" },
      range: "bytes=1000-",
    },
    { name: "a part file of the full size starts over", part: BODY.length, range: undefined },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const dest = destWithPart(c.part);
      if (c.fault) dl.next(c.fault);
      const before = dl.requests.length;
      const win = recorder();
      const out: DownloadOptions["out"] = {};
      const ok = await service().downloadFile(URL_, dest, BODY.length, "Big Map", win, null, null, {
        resume: true,
        sha256: SHA.toUpperCase(),
        out,
      });
      assert.equal(ok, true);
      assert.ok(fs.readFileSync(dest).equals(BODY), "the file is the server's");
      assert.equal(exists(`${dest}.part`), false);
      assert.deepEqual(
        dl.requests.slice(before).map((r) => r.range),
        [c.range],
      );
      const resumed = c.range && !c.fault ? (c.part ?? 0) : 0;
      assert.equal(out.from, resumed);
      assert.equal(out.got, BODY.length - resumed);
      const [start] = win.of("start");
      assert.deepEqual(start, { origin: "map", total: BODY.length, label: "Big Map", dest });
      const pcts = win.of("progress").map((m) => m.pct as number);
      assert.equal(pcts.at(-1), 100);
      assert.deepEqual(pcts, [...new Set(pcts)], "a message only when the percent changes");
      assert.equal(win.of("error").length, 0);
    });
  }
});

test("every fault of the server ends in a clear failure with nothing wrong left in place", async (t) => {
  const cases: Array<{
    name: string;
    fault: DownloadFault;
    part?: number;
    why: RegExp;
    partLeft: boolean;
    size?: number;
    /** On a manual clock: once the first data has come, time moves on by this much. */
    after?: number;
    /** On a manual clock that never moves. */
    still?: boolean;
    options?: DownloadOptions;
  }> = [
    {
      name: "a 206 that starts elsewhere",
      fault: { kind: "wrong-start" },
      part: 1000,
      why: /^the server resumed at the wrong place \(bytes 1001-204799\/204800\)$/,
      partLeft: false,
    },
    {
      // the body is of the right size: only the range's end tells it is not the rest of this file
      name: "a 206 whose end is not the file's last byte",
      fault: { kind: "wrong-end" },
      part: 1000,
      why: /^the server resumed at the wrong place \(bytes 1000-204798\/204800\)$/,
      partLeft: false,
    },
    {
      name: "a 206 of a file of another total",
      fault: { kind: "wrong-total" },
      part: 1000,
      why: /^the server resumed at the wrong place \(bytes 1000-204799\/204801\)$/,
      partLeft: false,
    },
    { name: "a 404", fault: { kind: "404" }, why: /^HTTP 404$/, partLeft: false, part: 1000 },
    { name: "a 500", fault: { kind: "500" }, why: /^HTTP 500$/, partLeft: false },
    {
      name: "a body whose fingerprint differs",
      fault: { kind: "wrong-body" },
      why: /^it is not the official file \(its fingerprint differs\)$/,
      partLeft: false,
      options: { sha256: SHA },
    },
    {
      name: "a file one byte short of the expected size",
      fault: { kind: "ok" },
      size: BODY.length + 1,
      why: /^size mismatch$/,
      partLeft: false,
    },
    {
      name: "a file larger than expected, as its length says",
      fault: { kind: "ok" },
      size: BODY.length - 1,
      why: /^the server sends more than the 204799 bytes expected$/,
      partLeft: false,
    },
    {
      // nothing beyond the expected size reaches the disk, whatever the server keeps sending
      name: "a file larger than expected, without a length",
      fault: { kind: "no-length" },
      size: 1000,
      why: /^more than the 1000 bytes expected arrived$/,
      partLeft: false,
    },
    {
      name: "a body whose SHA-512 differs",
      fault: { kind: "wrong-body" },
      why: /^not the signed bytes$/,
      partLeft: false,
      options: { sha512: { digest: SHA512, refused: "not the signed bytes" } },
    },
    {
      name: "a cut after 40 %",
      fault: { kind: "cut", after: 80 * 1024 },
      why: /^the connection broke off$/,
      partLeft: true,
    },
    {
      // with the default pace window the pace watch gives a stall up first, after 10 s
      name: "a stall of 30 s while receiving",
      fault: { kind: "stall", after: 16 * 1024 },
      why: /^nothing moved for 30 s while receiving$/,
      partLeft: true,
      after: 30000,
      options: { progressMs: 60000 },
    },
    {
      name: "a stall under the default pace window",
      fault: { kind: "stall", after: 16 * 1024 },
      why: /^too slow: \d+ KB reached the disk in 10 s while receiving$/,
      partLeft: true,
      after: 10000,
    },
    {
      name: "a trickle under the pace",
      fault: { kind: "trickle", bytes: 500, everyMs: 20 },
      why: /^too slow: \d+ KB reached the disk in 10 s while receiving$/,
      partLeft: true,
      after: 10000,
    },
    {
      // with the watches' clock standing still, the socket's own idle time-out speaks
      name: "a socket without data",
      fault: { kind: "stall", after: 0 },
      why: /^no data for 0.2 s$/,
      partLeft: true,
      still: true,
      options: { stallMs: 200 },
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const dest = destWithPart(c.part);
      dl.next(c.fault);
      const win = recorder();
      const out: DownloadOptions["out"] = {};
      const clock = c.after !== undefined || c.still ? new ManualClock() : undefined;
      const answer = service(clock).downloadFile(
        URL_,
        dest,
        c.size ?? BODY.length,
        "Big Map",
        win,
        null,
        null,
        {
          resume: true,
          out,
          ...c.options,
        },
      );
      if (clock && c.after !== undefined) {
        // the watches are judged once the data that will come has come
        await until(() => win.of("progress").length > 0, "the first data");
        await clock.advance(c.after);
      }
      const ok = await answer;
      assert.equal(ok, false);
      assert.match(out.why ?? "", c.why);
      assert.equal(exists(dest), false, "the destination is not created");
      assert.equal(exists(`${dest}.part`), c.partLeft, "the part file");
      assert.deepEqual(
        win.of("error").map((m) => m.message),
        [`Big Map: ${out.why}`],
      );
      assert.equal(dl.pending(), 0);
    });
  }
});

test("a download cut at 40 % resumes to a verified file", async () => {
  const dest = freshDest();
  const s = service();
  dl.next({ kind: "cut", after: Math.floor(BODY.length * 0.4) });
  const first: DownloadOptions["out"] = {};
  assert.equal(
    await s.downloadFile(URL_, dest, BODY.length, "Big Map", null, null, null, { out: first }),
    false,
  );
  const kept = fs.statSync(`${dest}.part`).size;
  assert.ok(kept > 0 && kept <= BODY.length * 0.4, `${kept} bytes kept`);
  const before = dl.requests.length;
  const second: DownloadOptions["out"] = {};
  const ok = await s.downloadFile(URL_, dest, BODY.length, "Big Map", null, null, null, {
    resume: true,
    sha256: SHA,
    out: second,
  });
  assert.equal(ok, true);
  assert.deepEqual(
    dl.requests.slice(before).map((r) => [r.range, r.status]),
    [[`bytes=${kept}-`, 206]],
  );
  assert.equal(second.from, kept);
  assert.ok(fs.readFileSync(dest).equals(BODY));
});

test("two requests for one destination share one download and one answer", async () => {
  const dest = freshDest();
  const s = service();
  const before = dl.requests.length;
  const a = s.downloadFile(URL_, dest, BODY.length, "Big Map");
  const b = s.downloadFile(URL_, path.join(path.dirname(dest), "BIG.W3X"), BODY.length, "Big Map");
  assert.equal(s.activeDownloads(), 1);
  assert.deepEqual(await Promise.all([a, b]), [true, true]);
  assert.equal(dl.requests.length - before, 1, "one request reached the server");
  assert.equal(s.activeDownloads(), 0);
  assert.equal(await s.downloadFile(URL_, dest, BODY.length, "Big Map"), true, "a later request runs anew");
  assert.equal(dl.requests.length - before, 2);
});

test("the batch and file fields of the messages, the tag's origin, quiet failures, a closed window", async (t) => {
  await t.test("a file of a batch", async () => {
    const win = recorder();
    const span = { before: 1000, total: 1000 + 2 * BODY.length };
    const file = { i: 1, n: 2, name: "big.w3x", size: BODY.length };
    const ok = await service().downloadFile(
      URL_,
      freshDest(),
      BODY.length,
      "Pack",
      win,
      { origin: "setup", id: 9 },
      span,
      {
        file,
      },
    );
    assert.equal(ok, true);
    const [start] = win.of("start");
    assert.equal(start!.total, span.total);
    assert.equal(start!.origin, "setup");
    assert.equal(start!.id, 9);
    assert.equal(start!.fileGot, 0);
    const last = win.of("progress").at(-1)!;
    assert.equal(last.got, 1000 + BODY.length);
    assert.equal(last.pct, Math.floor(((1000 + BODY.length) * 100) / span.total));
    assert.deepEqual(
      [last.fileI, last.fileN, last.fileName, last.fileGot, last.fileTotal, last.filePct],
      [1, 2, "big.w3x", BODY.length, BODY.length, 100],
    );
  });
  await t.test("quiet sends no failure message", async () => {
    const win = recorder();
    dl.next({ kind: "404" });
    assert.equal(
      await service().downloadFile(URL_, freshDest(), 1, "X", win, null, null, { quiet: true }),
      false,
    );
    assert.equal(win.of("error").length, 0);
    assert.equal(win.of("start").length, 1);
  });
  await t.test("a closed window is skipped", async () => {
    const win = { ...recorder(), isDestroyed: () => true };
    assert.equal(await service().downloadFile(URL_, freshDest(), BODY.length, "X", win), true);
    assert.equal(win.got.length, 0);
  });
  await t.test("an address that is not HTTPS", async () => {
    const out: DownloadOptions["out"] = {};
    const plain = URL_.replace("https:", "http:");
    assert.equal(await service().downloadFile(plain, freshDest(), 1, "X", null, null, null, { out }), false);
    assert.equal(out.why, "not an HTTPS address");
  });
});

test("with the relay in use, the download goes through its tunnel", async () => {
  side.api.next("/api/entry", { body: side.relayAnswer() });
  await route.ask("test");
  try {
    const target = `${side.hosts.downloadHost}:443`;
    const tunnels = side.relay.to(target).length;
    const dest = freshDest();
    assert.equal(await service().downloadFile(URL_, dest, BODY.length, "Big Map"), true);
    assert.ok(side.relay.to(target).length > tunnels, "a tunnel to the download host");
    assert.ok(fs.readFileSync(dest).equals(BODY));
  } finally {
    side.api.next("/api/entry", { body: { entry: "direct" } });
    await route.ask("test");
  }
  assert.equal(route.route(), "direct");
});
