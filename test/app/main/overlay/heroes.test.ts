import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  cacheName,
  createHeroes,
  type HeroIo,
  iconPath,
  normMapType,
  validPhotoFor,
} from "../../../../app/main/overlay/heroes.js";

const HOST = "www.corvane.test";
const BASE = `https://${HOST}`;

/** A bitmap of the right size whose first byte tells the bytes it came from. */
const bitmapOf = (bytes: Uint8Array, px: number) => {
  const out = new Uint8Array(px * px * 4);
  out[0] = bytes[0] ?? 0;
  return out;
};

/** An I/O record in memory: tables and files by address, a disk by name, every ask recorded. */
function memoryIo(disk = new Map<string, Uint8Array>()) {
  const tables = new Map<string, unknown>();
  const files = new Map<string, Uint8Array>();
  const asked: string[] = [];
  const held = new Map<string, () => void>();
  const hold = (address: string) => new Promise<void>((resolve) => held.set(address, resolve));
  const holding = new Set<string>();
  const io: HeroIo = {
    async getJson(address) {
      asked.push(address);
      if (holding.has(address)) await hold(address);
      const t = tables.get(address);
      if (t instanceof Error) throw t;
      return t ?? null;
    },
    async getBytes(address) {
      asked.push(address);
      if (holding.has(address)) await hold(address);
      return files.get(address) ?? null;
    },
    decode: (bytes, px) =>
      bytes[0] === 0xee ? null : bytes[0] === 0xdd ? new Uint8Array(3) : bitmapOf(bytes, px),
    readLogo: async () => Uint8Array.from([0x10]),
    readCache: async (name) => disk.get(name) ?? null,
    writeCache: async (name, bytes) => void disk.set(name, bytes),
    removeCache: async (name) => void disk.delete(name),
  };
  const release = (address: string) => {
    holding.delete(address);
    held.get(address)?.();
  };
  return { io, tables, files, disk, asked, holding, release };
}

const settle = () => new Promise((r) => setImmediate(r));

function store(m = memoryIo()) {
  const lines: string[] = [];
  const fails: string[] = [];
  const h = createHeroes(m.io, (l) => lines.push(l), { webHost: HOST, noteFail: (tag) => fails.push(tag) });
  return { h, lines, fails, ...m };
}

describe("names, paths and cache files", () => {
  test("a map type keeps its lower-case letters, digits and underscores, 32 at most", async (t) => {
    const rows: Array<[string, unknown, string | null]> = [
      ["capitals, blanks, dots and signs", "DotA Allstars 6.83d!", "dotaallstars683d"],
      ["underscores stay", "lod_v2", "lod_v2"],
      ["cut to 32", "a".repeat(40), "a".repeat(32)],
      ["nothing left is none", " .!", null],
      ["not a text", 42, null],
    ];
    for (const [name, input, want] of rows) await t.test(name, () => assert.equal(normMapType(input), want));
  });

  test("an icon path may not leave the icon folder", async (t) => {
    const rows: Array<[string, unknown, string | null]> = [
      ["a plain path, segments encoded", "str/Blade Master.png", "str/Blade%20Master.png"],
      ["two dots in a row", "str/../x.png", null],
      ["a leading slash", "/etc/x.png", null],
      ["a colon", "c:x.png", null],
      ["empty", "", null],
      ["not a text", 7, null],
    ];
    for (const [name, input, want] of rows) await t.test(name, () => assert.equal(iconPath(input), want));
  });

  test("cache names never collide and stay short", () => {
    const a = cacheName(`${BASE}/icons/heroes/a/b.png`);
    const b = cacheName(`${BASE}/icons/heroes/a_b.png`);
    assert.notEqual(a, b);
    assert.match(a, /^www\.corvane\.test_icons_heroes_a_b\.png-[0-9a-f]{32}$/);
    const long = cacheName(`${BASE}/icons/heroes/${"x".repeat(600)}.png`);
    assert.ok(Buffer.byteLength(long) < 100, long);
  });

  test("a photo lies on the web host, with no blank, quote, angle bracket or two dots", async (t) => {
    const rows: Array<[string, unknown, boolean]> = [
      ["on the web host", `${BASE}/photos/p1.png`, true],
      ["scheme and host in capitals", `HTTPS://WWW.CORVANE.TEST/photos/p1.png`, true],
      ["another host", "https://evil.test/photos/p1.png", false],
      ["a host that only starts like it", `https://${HOST}.evil.test/p.png`, false],
      ["plain http", `http://${HOST}/p.png`, false],
      ["a space", `${BASE}/photos/p 1.png`, false],
      ["a quote", `${BASE}/photos/p".png`, false],
      ["an angle bracket", `${BASE}/photos/<p>.png`, false],
      ["two dots", `${BASE}/photos/../p.png`, false],
      ["512 characters", `${BASE}/${"p".repeat(512 - BASE.length - 1)}`, false],
      ["not a text", null, false],
    ];
    for (const [name, input, want] of rows)
      await t.test(name, () => assert.equal(validPhotoFor(HOST, input), want));
  });
});

const TABLE = `${BASE}/api/names/dota`;
const ICON = `${BASE}/icons/heroes/str/Hamg.png`;

function dotaStore() {
  const s = store();
  s.tables.set(TABLE, {
    heroes: { Hamg: { icon: "str/Hamg.png" }, Hpal: { icon: "str/Hamg.png" }, Bad: { icon: "../x" } },
  });
  s.files.set(ICON, Uint8Array.from([0x42]));
  s.h.setMapType("DotA");
  return s;
}

describe("hero icons", () => {
  test("an icon is fetched once, decoded once per size, and read from disk in the next run", async () => {
    const s = dotaStore();
    const ready: string[] = [];
    s.h.want("Hamg", (c) => ready.push(c));
    s.h.want("Hamg", (c) => ready.push(c));
    s.h.want("Hpal", (c) => ready.push(c));
    await settle();
    await settle();
    assert.deepEqual(ready.sort(), ["Hamg", "Hpal"]);
    assert.equal(s.h.bitmap("Hamg", 32)?.[0], 0x42);
    assert.equal(s.h.bitmap("Hpal", 32)?.[0], 0x42);
    s.h.bitmap("Hamg", 20);
    assert.deepEqual(s.h.stats(), { names: 1, icons: 1, cacheHits: 0, decodes: 2, photos: 0 });
    assert.deepEqual(s.asked, [TABLE, ICON]);
    // the next run: the same disk, a fresh store
    const next = store(memoryIo(s.disk));
    next.tables.set(TABLE, { heroes: { Hamg: { icon: "str/Hamg.png" } } });
    next.h.setMapType("dota");
    next.h.want("Hamg", () => undefined);
    await settle();
    await settle();
    assert.equal(next.h.bitmap("Hamg", 32)?.[0], 0x42);
    assert.equal(next.h.stats().cacheHits, 1);
    assert.equal(next.h.stats().icons, 0);
  });

  test("a code with no usable icon is said, and nothing is fetched", async () => {
    const s = dotaStore();
    s.h.want("Bad", () => undefined);
    s.h.want("Nope", () => undefined);
    await settle();
    assert.deepEqual(s.lines.slice(-2), [
      '[overlay] hero icons: no icon for "Bad" on "dota"',
      '[overlay] hero icons: no icon for "Nope" on "dota"',
    ]);
    assert.deepEqual(s.asked, [TABLE]);
  });

  test("a table is asked for once per type; a changed type asks again and the old answer is thrown away", async () => {
    const s = dotaStore();
    s.holding.add(TABLE);
    s.h.want("Hamg", () => undefined);
    s.h.setMapType("lod");
    s.release(TABLE);
    await settle();
    await settle();
    assert.equal(s.h.bitmap("Hamg", 32), null, "the old type's table is not this type's");
    s.h.want("Hamg", () => undefined);
    await settle();
    assert.deepEqual(s.asked, [TABLE, `${BASE}/api/names/lod`]);
    assert.deepEqual(s.lines.slice(-2), [
      '[overlay] hero icons: 0 heroes known for "lod"',
      '[overlay] hero icons: no icon for "Hamg" on "lod"',
    ]);
    assert.ok(!s.lines.some((l) => l.includes('known for "dota"')), "the dota answer came too late to count");
  });

  test("a table that is no record, a failed one and a missing icon give no icon", async (t) => {
    const rows: Array<[string, unknown, string]> = [
      ["no JSON", null, '[overlay] hero icons: 0 heroes known for "dota"'],
      ["heroes is a list", { heroes: [1, 2] }, '[overlay] hero icons: 0 heroes known for "dota"'],
      [
        "the request fails",
        new Error("socket hang up"),
        '[overlay] hero names for "dota" failed: socket hang up',
      ],
    ];
    for (const [name, table, line] of rows)
      await t.test(name, async () => {
        const s = store();
        s.tables.set(TABLE, table);
        s.h.setMapType("dota");
        s.h.want("Hamg", () => undefined);
        await settle();
        assert.ok(s.lines.includes(line), s.lines.join("\n"));
        assert.equal(s.h.bitmap("Hamg", 32), null);
      });
    await t.test("a failed download is not asked again", async () => {
      const s = dotaStore();
      s.files.delete(ICON);
      s.h.want("Hamg", () => undefined);
      await settle();
      await settle();
      s.h.setMapType("other");
      s.h.setMapType("dota");
      s.h.want("Hamg", () => undefined);
      await settle();
      await settle();
      assert.equal(s.asked.filter((a) => a === ICON).length, 1);
    });
  });

  test("a decode of the wrong size is no picture, and is not tried again at that size", async () => {
    const s = store();
    const url = `${BASE}/photos/odd.png`;
    s.files.set(url, Uint8Array.from([0xdd]));
    s.h.wantPhoto(url, () => undefined);
    await settle();
    assert.equal(s.h.photo(url, 32), null);
    assert.equal(s.h.photo(url, 32), null);
    assert.equal(s.h.stats().decodes, 1);
  });

  test("a cached icon that does not decode is removed and fetched once more", async () => {
    const s = dotaStore();
    const name = cacheName(ICON);
    s.disk.set(name, Uint8Array.from([0xee]));
    let ready = 0;
    s.h.want("Hamg", () => ready++);
    await settle();
    await settle();
    assert.equal(s.h.bitmap("Hamg", 32), null);
    await settle();
    await settle();
    assert.equal(s.disk.get(name)?.[0], 0x42, "the fresh download replaced it");
    assert.equal(s.h.bitmap("Hamg", 32)?.[0], 0x42);
    assert.equal(ready, 2);
    assert.deepEqual(s.h.stats(), { names: 1, icons: 1, cacheHits: 1, decodes: 2, photos: 0 });
  });
});

describe("photos and the logo", () => {
  test("a photo is fetched once per game; one still loading when the game ends is dropped", async () => {
    const s = store();
    const url = `${BASE}/photos/p1.png`;
    s.files.set(url, Uint8Array.from([0x33]));
    const ready: string[] = [];
    s.h.wantPhoto(url, (a) => ready.push(a));
    s.h.wantPhoto(url, (a) => ready.push(a));
    s.h.wantPhoto("https://evil.test/p.png", (a) => ready.push(a));
    await settle();
    assert.deepEqual(ready, [url]);
    assert.equal(s.h.photo(url, 32)?.[0], 0x33);
    s.holding.add(url);
    s.h.endGame();
    assert.equal(s.h.photo(url, 32), null);
    s.h.wantPhoto(url, (a) => ready.push(a));
    s.h.endGame();
    s.release(url);
    await settle();
    assert.deepEqual(ready, [url]);
    assert.equal(s.h.photo(url, 32), null);
    assert.equal(s.h.stats().photos, 2);
    assert.equal(s.h.mapType(), null);
  });

  test("the logo is read once, then decoded per size", async () => {
    const s = store();
    let ready = 0;
    assert.equal(
      s.h.logo(32, () => ready++),
      null,
    );
    assert.equal(
      s.h.logo(32, () => ready++),
      null,
    );
    await settle();
    assert.equal(ready, 1);
    assert.equal(s.h.logo(32, () => ready++)?.[0], 0x10);
  });
});
