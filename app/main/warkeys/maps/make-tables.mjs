// Makes the stand-in hotkey tables in this folder: the twelve table files and index.json, with
// the maps, entry counts and kept ids of the real tables but made-up ability ids, so that the
// family merge comes out as it would with the real data. Deterministic: run it again and
// nothing changes.  node app/main/warkeys/maps/make-tables.mjs
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));

const KEEP13 = [
  "A0VG",
  "A0VK",
  "A0VM",
  "A0VN",
  "A0VO",
  "A0VP",
  "A0VQ",
  "A0VS",
  "A0VZ",
  "A0XL",
  "A3JZ",
  "A3K0",
  "A3K5",
];
const FIRST10 = KEEP13.slice(0, 10);
// rows of the 6.85k table that the documentation shows
const SHOWN = { A002: "1,2", A004: "0,2", A01V: "2,1", ACf2: "0,0", AIcd: "1,0" };

const pos = (n) => `${n % 4},${Math.floor(n / 4) % 3}`;
const id = (prefix, n) => prefix + n.toString(36).toUpperCase().padStart(3, "0");

// one pool of ids whose positions every table agrees on: the kept ids, the shown rows, then made-up ids
const POOL = [...KEEP13, ...Object.keys(SHOWN)];
for (let n = 0; POOL.length < 4000; n++) if (!POOL.includes(id("A", n))) POOL.push(id("A", n));
const slotAt = (i) => SHOWN[POOL[i]] ?? pos(i * 7 + 3);
const unslotAt = (i) => pos(i * 5 + 1);

let uniques = 0;
// s: a prefix of the pool; u: ids of this table alone; x: ids [conflict set, variant] that another table places elsewhere
const TABLES = [
  {
    file: "dota-6.85k.json",
    family: "dota6",
    keep: KEEP13.slice(0, 12),
    slots: { s: 1773, x: ["d1", 0] },
    unslots: { s: 164, x: ["du1", 0] },
    maps: [
      "DotA v6.85K CVN.w3x",
      "DotA v6.85k Allstars.w3x",
      "DotA v6.85k Allstars~1.w3x",
      "DotA v6.85k.1 CVN.w3x",
      "DotA v6.85k.11 CVN.w3x",
      "DotA v6.85k.12 CVN.w3x",
      "DotA v6.85k.4 CVN.w3x",
      "DotA v6.85k.5 CVN.w3x",
      "DotA v6.85n RB Allstars.w3x",
    ],
  },
  {
    file: "dota6-dota-allstars-6.90b4.json",
    family: "dota6",
    keep: KEEP13.slice(0, 12),
    slots: { s: 1398, x: ["d1", 1] },
    unslots: { s: 97, x: ["du1", 1] },
    maps: ["DotA_Allstars_6.90b4.w3x"],
  },
  {
    file: "dota6-dota-v6.77b-ai-1.1.7-fun-2.7c.json",
    family: "dota6",
    keep: FIRST10,
    slots: { s: 2171, u: 761 },
    unslots: { s: 346, u: 62 },
    maps: ["DotA v6.77b AI 1.1.7 Fun 2.7c.w3x"],
  },
  {
    file: "dota6-dota-v6.83se.json",
    family: "dota6",
    keep: FIRST10,
    slots: { s: 3437 },
    unslots: { s: 377 },
    maps: ["DotA v6.83se.w3x"],
  },
  {
    file: "dota6-dota683d-mobaz-v1-2.json",
    family: "dota6",
    keep: FIRST10.filter((k) => k !== "A0VG" && k !== "A0XL"),
    slots: { s: 486 },
    unslots: { s: 14 },
    maps: ["dota683d_mobaz_v1_2.w3x"],
  },
  {
    file: "dota6-dota683d-mobaz-v1-3.json",
    family: "dota6",
    keep: [...FIRST10, "A3K5"],
    slots: { s: 2558 },
    unslots: { s: 365 },
    maps: [
      "dota683d_mobaz_v1_3.w3x",
      "dota683d_mobaz_v1_4.w3x",
      "dota683d_mobaz_v1_5.w3x",
      "dota683d_mobaz_v1_6.w3x",
    ],
  },
  {
    file: "dota6-dota683d-mobaz-v1-6-2.json",
    family: "dota6",
    keep: [...FIRST10, "A3K5"],
    slots: { s: 2557 },
    unslots: { s: 365 },
    maps: ["dota683d_mobaz_v1_6_2.w3x"],
  },
  {
    file: "lod-6.85p7.1.json",
    family: "lod",
    keep: [],
    slots: { s: 2056, u: 71 },
    unslots: { s: 244, u: 2 },
    maps: ["DotA LoD 6.85p7.1.w3x"],
  },
  {
    file: "lod-dota-lod-6.85n3.json",
    family: "lod",
    keep: [],
    slots: { s: 2228 },
    unslots: { s: 275 },
    maps: ["DotA LoD 6.85n3.w3x"],
  },
  {
    file: "lod-dota-lod-6.86b2.json",
    family: "lod",
    keep: [],
    slots: { s: 2107 },
    unslots: { s: 235 },
    maps: ["DotA_LoD_6.86b2.w3x"],
  },
  {
    file: "lod-dota-lod-7.01u.json",
    family: "lod",
    keep: [],
    slots: { s: 1520, x: ["l1", 0] },
    unslots: { s: 102, x: ["lu1", 0] },
    maps: ["DotA_LoD_7.01u.w3x", "DotA_LoD_7.01y.w3x", "DotA_LoD_7.01z.w3x", "DotA_LoD_7.01z1.w3x"],
  },
  {
    file: "lod-dota-lod-7.02a.json",
    family: "lod",
    keep: [],
    slots: { s: 1524, x: ["l1", 1] },
    unslots: { s: 102, x: ["lu1", 1] },
    maps: ["DotA_LoD_7.02a.w3x", "DotA_LoD_7.02b.w3x", "DotA_LoD_7.02c.w3x"],
  },
];
// ids two tables place differently, by conflict set: [count, id prefix]
const CONFLICTS = { d1: [10, "X"], du1: [5, "X"], l1: [3, "Y"], lu1: [2, "Y"] };

function entries(spec, at, uniqueIds) {
  const out = {};
  for (let i = 0; i < spec.s; i++) out[POOL[i]] = at(i);
  for (let i = 0; i < (spec.u ?? 0); i++) out[uniqueIds[i]] = pos(i * 3 + 2);
  if (spec.x) {
    const [set, variant] = spec.x;
    const [count, prefix] = CONFLICTS[set];
    for (let i = 0; i < count; i++) out[id(prefix, i)] = pos(i + variant * 5);
  }
  return out;
}

const index = {};
for (const t of TABLES) {
  const own = [];
  for (let i = 0; i < (t.slots.u ?? 0); i++) own.push(id("B", uniques++));
  const table = {
    family: t.family,
    keep: t.keep,
    maps: t.maps,
    slots: entries(t.slots, slotAt, own),
    unslots: entries(t.unslots, unslotAt, own),
  };
  fs.writeFileSync(path.join(here, t.file), `${JSON.stringify(table)}\n`);
  for (const m of t.maps) index[m.toLowerCase()] = t.file;
}
fs.writeFileSync(path.join(here, "index.json"), `${JSON.stringify(index, null, 2)}\n`);
