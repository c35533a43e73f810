// The download service against curl: one 200 MB file from the testbed's download host over
// HTTPS on loopback, written to disk by each in turn.
import fs from "node:fs";
import path from "node:path";
import { DownloadService } from "../app/main/download/download.js";
import { startDownloadHost } from "./download-host.js";
import { type Figure, haveTool } from "./harness.js";

/**
 * Sets a timed run of the download service beside one of curl, both fetching the same path from
 * one host started here and both returning MB/s. The two write to different files in the host's
 * temporary folder, and each file is deleted after its run, so a round starts without the last
 * one's result.
 */
const SIZE = 200 * 1024 * 1024;
const MB = 1024 * 1024;

export async function downloadFigures(): Promise<{ figures: Figure[]; notes: string[] }> {
  const dl = await startDownloadHost([{ path: "/big.bin", size: SIZE }]);
  const url = `${dl.origin}/big.bin`;
  const service = new DownloadService({ agentFor: () => dl.agent() });

  const ours = async () => {
    const dest = path.join(dl.tmp, "ours.bin");
    const t0 = performance.now();
    const ok = await service.downloadFile(url, dest, SIZE, "bench", null, null, null, {});
    const s = (performance.now() - t0) / 1000;
    if (!ok) throw new Error("the download failed");
    fs.rmSync(dest, { force: true });
    // 200 MB in 0.5 s gives 400; the deletion above comes after the clock was read.
    return SIZE / MB / s;
  };
  const curl = async () =>
    SIZE / MB / (await dl.curl([{ path: "/big.bin", to: path.join(dl.tmp, "curl.bin") }]));

  const notes: string[] = [];
  const have = haveTool("curl");
  // Baseline and target are dropped together, because a ratio target with no baseline would be
  // reported as missed.
  if (!have) notes.push("curl could not be had: the download figure has no baseline");
  return {
    notes,
    figures: [
      {
        name: "download of 200 MB over HTTPS, to disk",
        unit: "MB/s",
        better: "higher",
        rounds: 3,
        subject: { name: "downloadFile", run: ours },
        baseline: have ? { name: "curl", run: curl } : undefined,
        target: have ? { ratio: 0.8, text: ">= 0.8x curl's rate" } : undefined,
        note: "the testbed's download host on loopback, the same file, the part file renamed into place",
      },
    ],
  };
}
