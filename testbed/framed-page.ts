// A page of the platform's site as the real site serves it: it forbids every framing
// (X-Frame-Options and frame-ancestors 'none'), and the rest of its policy allows only its own
// origin. Once loaded it asks for the microphone and tries an outside picture, and writes what
// happened into its body for the test to read. Beside it, two files to download.
import type { PlatformSide } from "./platform-side.js";

export const FRAMED_PATH = "/framed";
export const DOWNLOAD_PATH = "/download/notes.txt";
export const FRAMED_POLICY = "default-src 'self' 'unsafe-inline'; frame-ancestors 'none'";

const FRAMED_HTML = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Platform page</title></head>
<body data-state="loading"><p>A page of the platform's site.</p>
<script>
(async () => {
  const out = document.body.dataset;
  document.addEventListener("securitypolicyviolation", (e) => { out.csp = e.effectiveDirective; });
  const img = new Image();
  img.src = "https://elsewhere.example/pixel.png";
  try {
    const s = await navigator.mediaDevices.getUserMedia({ audio: true });
    s.getTracks().forEach((t) => t.stop());
    out.mic = "granted";
  } catch (e) { out.mic = e.name; }
  out.micState = (await navigator.permissions.query({ name: "microphone" })).state;
  out.state = "done";
})();
</script></body></html>`;

/** Serves the framed page and a download (in the web host's download folder) at the site's host. */
export function serveFramedPage(side: Pick<PlatformSide, "api" | "downloads">): void {
  side.api.answer(FRAMED_PATH, {
    body: FRAMED_HTML,
    contentType: "text/html; charset=utf-8",
    headers: { "X-Frame-Options": "DENY", "Content-Security-Policy": FRAMED_POLICY },
  });
  side.downloads.put(DOWNLOAD_PATH, Buffer.from("the platform's notes\n"), {
    "Content-Type": "text/plain",
    "Content-Disposition": 'attachment; filename="notes.txt"',
  });
}
