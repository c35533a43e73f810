// The platform's own site as the lobby frames it, served by the platform's web host. The page
// stands for a site the launcher does not control: on load it reaches for the page bridge the
// way a hostile page would, through `cvn` and through the raw binding, and writes what came
// back into its body for the test to read.
import type { PlatformApi } from "./platform-api.js";

export const SITE_PATH = "/";

const SITE_HTML = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Platform site</title></head>
<body data-state="loading"><p>The platform's site.</p>
<script>
(async () => {
  const out = document.body.dataset;
  out.cvn = typeof window.cvn;
  const raw = window.__cvnBridge;
  out.raw = typeof raw;
  if (typeof raw === "function") {
    try {
      await raw({ t: "send", kind: "link:open", args: ["https://discord.gg/site"] });
      out.send = "passed";
    } catch (e) { out.send = "threw"; }
    for (const kind of ["pick:war3-folder", "pick:war3-folder"]) {
      try {
        const r = await raw({ t: "ask", kind, args: [] });
        out.ask = r && r.ok ? "answered" : String(r && r.reason);
      } catch (e) { out.ask = "threw"; }
    }
  }
  out.state = "done";
})();
</script></body></html>`;

/** Serves the site's page at the web host's root. */
export function servePlatformSite(api: PlatformApi): void {
  api.answer(SITE_PATH, { body: SITE_HTML, contentType: "text/html; charset=utf-8" });
}
