// The starter stand-in and the installation folder it lives in. The stand-in is a small program
// that records the arguments and the folder it was started with; when the launcher left a
// repair request in app\, it copies the pristine files over app\ (when it was given some) and
// writes its result. Its bytes carry a fixed version block, so its file version reads as an
// executable's does.
import fs from "node:fs";
import path from "node:path";

export interface StarterRun {
  args: string[];
  cwd: string;
  /** The repair request it carried out. */
  repaired?: { version: string; id: string };
}

export type FourParts = [number, number, number, number];

function versionBlock(v: FourParts): Buffer {
  const b = Buffer.alloc(16);
  Buffer.from([0xbd, 0x04, 0xef, 0xfe]).copy(b, 0);
  b.writeUInt32LE(0x00010000, 4);
  b.writeUInt32LE(((v[0] << 16) | v[1]) >>> 0, 8);
  b.writeUInt32LE(((v[2] << 16) | v[3]) >>> 0, 12);
  if (b.includes("*/")) throw new Error("this version cannot be carried in a comment");
  return b;
}

/** The stand-in's bytes: a program that records its run to `record`, with file version `version`. */
export function starterStandIn(o: { record: string; version: FourParts; pristine?: string }): Buffer {
  const program = `const fs = require("node:fs");
const path = require("node:path");
const app = path.join(process.cwd(), "app");
const run = { args: process.argv.slice(2), cwd: process.cwd() };
const request = path.join(app, ".repair-request");
if (fs.existsSync(request)) {
  const r = JSON.parse(fs.readFileSync(request, "utf8"));
  const pristine = ${JSON.stringify(o.pristine ?? null)};
  if (pristine && fs.existsSync(pristine)) fs.cpSync(pristine, app, { recursive: true });
  fs.writeFileSync(path.join(app, ".repair-result"), JSON.stringify({ version: r.version, id: r.id }));
  fs.rmSync(request);
  run.repaired = { version: r.version, id: r.id };
}
fs.writeFileSync(${JSON.stringify(o.record)}, JSON.stringify(run));
`;
  return Buffer.concat([Buffer.from(`${program}/*`), versionBlock(o.version), Buffer.from("*/\n")]);
}

/** What the stand-in recorded, or null when it has not run. */
export function starterRun(record: string): StarterRun | null {
  try {
    return JSON.parse(fs.readFileSync(record, "utf8")) as StarterRun;
  } catch {
    return null;
  }
}

export interface InstallFolder {
  install: string;
  /** The program folder, "app". */
  app: string;
  /** The launcher's executable in it. */
  exe: string;
  starter: string;
  packages: string;
}

/** An installation folder of the starter layout: "starter.json", the starter (unless left out) and "app\". */
export function makeInstallFolder(
  root: string,
  o: { starter?: Buffer | null; settings?: boolean } = {},
): InstallFolder {
  const install = path.join(root, "Corvane");
  const app = path.join(install, "app");
  fs.mkdirSync(app, { recursive: true });
  if (o.settings !== false) fs.writeFileSync(path.join(install, "starter.json"), "{}\n");
  const starter = path.join(install, "Corvane.exe");
  if (o.starter) fs.writeFileSync(starter, o.starter);
  const exe = path.join(app, "Corvane.exe");
  fs.writeFileSync(exe, "launcher");
  return { install, app, exe, starter, packages: path.join(install, "packages") };
}
