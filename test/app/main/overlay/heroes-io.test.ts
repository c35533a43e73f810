// The icon store against the testbed's web host over HTTPS: its table, icons and photos, the
// faults a host has, and the disk cache across runs.
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import { entry } from "../../../../app/main/entry/index.js";
import { cacheName, createHeroes } from "../../../../app/main/overlay/heroes.js";
import { CACHE_FOLDER, defaultIo } from "../../../../app/main/overlay/heroes-io.js";
import { usePlatform } from "../../../../platform/platform.js";
import { createSimPlatform } from "../../../../platform/sim/index.js";
import { type HeroFault, HeroIcons, ICONS_FOLDER, iconPicture } from "../../../../testbed/hero-icons.js";
import { ManualClock } from "../../../../testbed/manual-clock.js";
import { startPlatformSide, TEST_DOMAIN } from "../../../../testbed/platform-side.js";
import { until } from "../../../../testbed/wait.js";

process.env.CVN_DOMAIN = TEST_DOMAIN;
const side = await startPlatformSide();
const icons = new HeroIcons(side.api);
const clock = new ManualClock();
const sim = usePlatform(createSimPlatform({ net: side.names.port(), clock }));
const HOST = side.hosts.webHost;
const folders: string[] = [];

after(async () => {
  icons.stop();
  entry().stop();
  await side.stop();
  sim.dispose();
  for (const f of folders) fs.rmSync(f, { recursive: true, force: true });
});

function userData(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "cvn-heroes-"));
  folders.push(d);
  return d;
}

icons.table("dota", { Hamg: "str/Hamg.png", Hpal: "str/Paladin Lord.png" });
const ICON = `${ICONS_FOLDER}str/Hamg.png`;

/** A store over the real I/O in a user data folder; `ready` waits for the next picture. */
function store(dir: string) {
  const lines: string[] = [];
  const h = createHeroes(defaultIo({ webHost: HOST, userData: dir, clock }), (l) => lines.push(l), {
    webHost: HOST,
  });
  let readies = 0;
  const want = async (code: string) => {
    const before = readies;
    h.want(code, () => readies++);
    await until(() => readies > before, `the icon of ${code}`);
  };
  return { h, lines, want, readies: () => readies };
}

describe("icons from the web host", () => {
  test("an icon is downloaded once, cached on disk, and the next run reads it from there", async () => {
    const dir = userData();
    const first = store(dir);
    first.h.setMapType("DotA");
    await first.want("Hamg");
    await first.want("Hpal");
    const bmp = first.h.bitmap("Hamg", 32);
    assert.equal(bmp?.length, 32 * 32 * 4);
    assert.ok(first.lines.includes('[overlay] hero icons: 2 heroes known for "dota"'));
    const cache = path.join(dir, CACHE_FOLDER);
    await until(() => fs.existsSync(cache) && fs.readdirSync(cache).length === 2, "both icons on disk");
    assert.deepEqual(
      fs.readdirSync(cache).filter((f) => f.endsWith(".tmp")),
      [],
      "no temporary file is left",
    );
    const asked = icons.of(ICON);
    const next = store(dir);
    next.h.setMapType("dota");
    await next.want("Hamg");
    assert.equal(icons.of(ICON), asked, "no second request");
    assert.deepEqual(next.h.bitmap("Hamg", 32), bmp);
    assert.equal(next.h.stats().cacheHits, 1);
  });

  test("a cut file in the cache is removed and fetched once more", async () => {
    const dir = userData();
    const name = cacheName(`https://${HOST}${ICON}`);
    fs.mkdirSync(path.join(dir, CACHE_FOLDER), { recursive: true });
    const whole = iconPicture("Hamg");
    fs.writeFileSync(path.join(dir, CACHE_FOLDER, name), whole.subarray(0, 100));
    const s = store(dir);
    s.h.setMapType("dota");
    await s.want("Hamg");
    assert.equal(s.h.bitmap("Hamg", 32), null, "the cut file decodes to nothing");
    await until(() => s.readies() === 2, "the icon fetched again");
    assert.equal(s.h.bitmap("Hamg", 32)?.length, 32 * 32 * 4);
    await until(
      () => fs.readFileSync(path.join(dir, CACHE_FOLDER, name)).equals(whole),
      "the whole icon on disk",
    );
  });
});

describe("what the host answers badly gives no picture", () => {
  test("each fault of a photo", async (t) => {
    const io = defaultIo({ webHost: HOST, userData: userData(), clock });
    const rows: Array<{ fault: HeroFault; bytes: boolean }> = [
      { fault: "404", bytes: false },
      { fault: "huge", bytes: false },
      { fault: "huge-unsized", bytes: false },
      { fault: "late", bytes: false },
      { fault: "bomb", bytes: true },
      { fault: "oversized", bytes: true },
      { fault: "cut", bytes: true },
    ];
    for (const r of rows)
      await t.test(r.fault, async () => {
        const address = icons.photo(`${r.fault}.png`, iconPicture("P1"), HOST);
        const p = `/photos/${r.fault}.png`;
        icons.fail(p, r.fault);
        const n = icons.of(p);
        const got = io.getBytes(address, 8000);
        await until(() => icons.of(p) > n, "the request at the host");
        // the time limit runs out only once the host holds the request
        if (r.fault === "late") await clock.advance(8000);
        const bytes = await got;
        assert.equal(bytes !== null, r.bytes);
        if (bytes) assert.equal(io.decode(bytes, 32), null);
      });
  });

  test("a table that is no JSON is none; addresses off the web host are not asked for", async () => {
    icons.rawTable("broken", "{ not json");
    const io = defaultIo({ webHost: HOST, userData: userData(), clock });
    assert.equal(await io.getJson(`https://${HOST}/api/names/broken`, 8000), null);
    const before = icons.requests.length;
    for (const a of [
      `http://${HOST}${ICON}`,
      `https://elsewhere.test${ICON}`,
      `https://${HOST}:8443${ICON}`,
      "not a url",
    ])
      assert.equal(await io.getBytes(a, 8000), null, a);
    assert.equal(icons.requests.length, before);
  });
});
