// The game download's transfer against curl: the installer of 200 MB from the testbed's download
// host over HTTPS on loopback, into its .part file, by each in turn (the MD5 check is measured on
// its own in the game files' group).
import fs from "node:fs";
import path from "node:path";
import { GameDownload } from "../app/main/gamefiles/war3dl.js";
import type { InfoSource } from "../app/main/gamefiles/war3dl-info.js";
import { realClock } from "../platform/clock.js";
import { startDownloadHost } from "./download-host.js";
import { type Figure, haveTool } from "./harness.js";

const SIZE = 200 * 1024 * 1024;
const MB = 1024 * 1024;
const NAME = "Warcraft3-Setup.exe";

export async function war3dlFigures(): Promise<{ figures: Figure[]; notes: string[] }> {
  const dl = await startDownloadHost([{ path: `/war3/${NAME}`, size: SIZE }]);
  // the description as the host would give it; the check answers at once
  const info = {
    get: async () => ({ ok: true, info: { name: NAME, size: SIZE, md5: "0".repeat(32) } }),
    urlOf: (name: string) => `${dl.origin}/war3/${name}`,
  } as unknown as InfoSource;
  const ours = async () => {
    const dir = fs.mkdtempSync(path.join(dl.tmp, "war3dl-"));
    const dest = path.join(dir, NAME);
    let done: () => void = () => undefined;
    const finished = new Promise<void>((r) => {
      done = r;
    });
    const g = new GameDownload({
      clock: realClock(),
      userData: dir,
      downloadsDir: dir,
      info,
      agent: () => dl.agent(),
      md5: async () => ({ ok: true, hex: "0".repeat(32) }),
      saveBox: async () => dest,
      freeSpace: async () => null,
      openPath: async () => "",
      showItem: () => true,
      push: (s) => {
        if (s.phase === "done" || s.phase === "error") done();
      },
      console: () => undefined,
    });
    const t0 = performance.now();
    await g.start(null);
    await finished;
    const s = (performance.now() - t0) / 1000;
    if (g.state.phase !== "done")
      throw new Error(`the game download ended ${g.state.phase} (${g.state.error})`);
    fs.rmSync(dir, { recursive: true, force: true });
    return SIZE / MB / s;
  };
  const curl = async () =>
    SIZE / MB / (await dl.curl([{ path: `/war3/${NAME}`, to: path.join(dl.tmp, "curl.exe") }]));
  const have = haveTool("curl");
  return {
    notes: have ? [] : ["curl could not be had: the game download's figure has no baseline"],
    figures: [
      {
        name: "the game installer's download, 200 MB over HTTPS, to disk",
        unit: "MB/s",
        better: "higher",
        rounds: 3,
        subject: { name: "GameDownload", run: ours },
        baseline: have ? { name: "curl", run: curl } : undefined,
        target: have ? { ratio: 0.8, text: ">= 0.8x curl's rate" } : undefined,
      },
    ],
  };
}
