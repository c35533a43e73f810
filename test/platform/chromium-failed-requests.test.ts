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

/**
 * A loopback port that refuses, held so for as long as the test needs it: the local end of a
 * connection of our own. Nothing listens on it, so a connection to it is refused, and the socket
 * on it (bound without SO_REUSEADDR) keeps any other listener off it. A port found free and let go
 * could be taken by another process before the browser tries it.
 */
async function refusingPort(): Promise<{ port: number; release(): Promise<void> }> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, "127.0.0.1", r));
  const accepted = new Promise<net.Socket>((r) => srv.once("connection", r));
  const end = net.connect((srv.address() as net.AddressInfo).port, "127.0.0.1");
  await new Promise<void>((r, j) => end.once("connect", r).once("error", j));
  const other = await accepted;
  // the connection stays up without its listener, which is of no further use
  const closed = new Promise<void>((r) => srv.close(() => r()));
  return {
    port: end.localPort as number,
    release: async () => {
      end.destroy();
      other.destroy();
      await closed;
    },
  };
}

test("a page's failed request reaches the listeners given before the engine started", { skip }, async (t) => {
  const refusing = await refusingPort();
  t.after(() => refusing.release());
  const { port } = refusing;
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
