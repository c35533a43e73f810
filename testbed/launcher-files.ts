// The files the launcher ships beside its pages, as a test needs them: the loader files in
// "w3l" and the installers in "runtime", under a folder that stands for the application folder.
import fs from "node:fs";
import path from "node:path";
import { peBytes } from "./pe-file.js";

export const LOADER_BYTES: Record<string, Buffer> = {
  "war3.exe": Buffer.concat([
    peBytes({ machine: 0x14c, size: 2048 }),
    Buffer.from("loads cvnr.dll\0", "latin1"),
  ]),
  "w3lh.dll": peBytes({ machine: 0x14c, version: [1, 0, 0, 1] }),
  "cvnr.dll": peBytes({ machine: 0x14c, version: [2, 3, 0, 0] }),
  "libssl-3.dll": peBytes({ machine: 0x14c, size: 3000 }),
  "libcrypto-3.dll": peBytes({ machine: 0x14c, size: 5000 }),
  "zlib1.dll": peBytes({ machine: 0x14c, size: 1500 }),
};

export const DX_SHIPPED = [
  "DXSETUP.exe",
  "DSETUP.dll",
  "dsetup32.dll",
  "dxupdate.cab",
  "Jun2010_d3dx9_43_x86.cab",
];

/** Writes w3l/ and runtime/ (with dx9/) below `appRoot`; answers their paths. */
export function shipLauncherFiles(appRoot: string): { w3l: string; runtime: string; dx9: string } {
  const w3l = path.join(appRoot, "w3l");
  const runtime = path.join(appRoot, "runtime");
  const dx9 = path.join(runtime, "dx9");
  fs.mkdirSync(w3l, { recursive: true });
  fs.mkdirSync(dx9, { recursive: true });
  for (const [name, body] of Object.entries(LOADER_BYTES)) fs.writeFileSync(path.join(w3l, name), body);
  fs.writeFileSync(
    path.join(runtime, "vc_redist.x86.exe"),
    peBytes({ machine: 0x14c, version: [14, 38, 33130, 0] }),
  );
  for (const f of DX_SHIPPED) fs.writeFileSync(path.join(dx9, f), f);
  return { w3l, runtime, dx9 };
}
