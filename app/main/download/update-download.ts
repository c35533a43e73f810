// The update client's installer download through the shared download service: resumed from
// what an earlier try left, its progress as a percentage, its failure as the service's reason.
// The service's own stall and pace limits stand back: the client's watchdog cuts a stall.
import { STALL_SEC } from "../updates/stall-watchdog.js";
import type { Download } from "../updates/update-client.js";
import { DOWNLOAD_EVENTS, type DownloadOut, type DownloadService } from "./download.js";

const BACKSTOP_MS = 2 * STALL_SEC * 1000;

export function updateDownloads(service: Pick<DownloadService, "downloadFile">): Download {
  return async (url, dest, size, o) => {
    const out: DownloadOut = {};
    const progress = {
      isDestroyed: () => false,
      send: (kind: string, m: Record<string, unknown>) => {
        if (kind === DOWNLOAD_EVENTS.progress) o.onPercent(Number(m.pct));
      },
    };
    const ok = await service.downloadFile(url, dest, size, "update", progress, { origin: "update" }, null, {
      resume: true,
      quiet: true,
      out,
      watch: o.watch,
      sha512: o.sha512,
      stallMs: BACKSTOP_MS,
      progressMs: BACKSTOP_MS,
    });
    return ok ? { ok: true } : { ok: false, reason: out.why ?? "the download failed" };
  };
}
