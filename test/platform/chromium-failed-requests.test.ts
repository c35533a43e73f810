import assert from "node:assert/strict";
import net from "node:net";
import { after, test } from "node:test";
import type { FailedRequest } from "../../platform/failed-requests.js";
import { LateWindows } from "../../platform/real/late-windows.js";
import { until } from "../../testbed/wait.js";
import { browserSkip, PageFolder, startBrowser } from "./chromium-fixture.js";

const skip = browserSkip();
const pages = new PageFolder();
after(() => pages.remove());

/** A loopback port where nothing listens. */
async function closedPort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, "127.0.0.1", r));
  const port = (srv.address() as net.AddressInfo).port;
  await new Promise<void>((r) => srv.close(() => r()));
  return port;
}

test("a page's failed request reaches the listeners given before the engine started", { skip }, async (t) => {
  const port = await closedPort();
  pages.write(
    "lobby.html",
    `<p>lobby</p><script>fetch("http://127.0.0.1:${port}/api/games?x=1").catch(() => {});</script>`,
  );
  const late = new LateWindows();
  const notices: FailedRequest[] = [];
  late.onFailed((n) => notices.push(n));
  const shell = await startBrowser();
  t.after(() => shell.shutdown());
  late.attach(shell);
  const win = late.createWindow({ width: 400, height: 300 });
  await win.page.loadFile(`${pages.dir}/lobby.html`);
  const n = await until(() => notices.find((x) => x.url.includes(`:${port}/api/games`)), "the failed fetch", {
    timeoutMs: 20000,
  });
  assert.equal(n.url, `http://127.0.0.1:${port}/api/games?x=1`);
  assert.match(n.error, /ERR_CONNECTION_REFUSED/);
  assert.equal(n.resourceType, "fetch");
  assert.equal(n.initiatorUrl, pages.url("lobby.html"));
});
