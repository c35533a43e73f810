import assert from "node:assert/strict";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import type { ChromiumPage } from "../../platform/real/chromium-page.js";
import type { ChromiumWindows } from "../../platform/real/chromium-windows.js";
import { issueServer, makeAuthority } from "../../testbed/certs.js";
import { authorityKeyHash, hostRules } from "../../testbed/page-world.js";
import { type PlatformSide, startPlatformSide } from "../../testbed/platform-side.js";
import { browserSkip, startBrowser } from "../platform/chromium-fixture.js";

describe("pages reach the world by name and trust only its authority", { skip: browserSkip() }, () => {
  let side: PlatformSide;
  let shell: ChromiumWindows;
  let stranger: https.Server;

  before(async () => {
    side = await startPlatformSide();
    side.api.answer("/hello", { body: "<p id=hi>hello from the platform</p>", contentType: "text/html" });
    // a server on a name of the world, with a certificate of another authority
    const foreign = issueServer(makeAuthority("Someone Else's CA"), ["shop.corvane.test"]);
    stranger = https.createServer({ cert: foreign.certPem, key: foreign.keyPem }, (_q, r) =>
      r.end("<p>stranger</p>"),
    );
    await new Promise<void>((r) => stranger.listen(0, "127.0.0.1", r));
    side.names.serve("shop.corvane.test", 443, (stranger.address() as AddressInfo).port);
    shell = await startBrowser({
      hostRules: hostRules(side.names),
      trustedKeys: [authorityKeyHash(side.ca)],
    });
  });
  after(async () => {
    await shell?.shutdown();
    stranger?.closeAllConnections();
    await new Promise((r) => stranger?.close(r));
    await side?.stop();
  });

  const rows = [
    {
      name: "the platform's web host loads, over TLS of the run's authority",
      url: "https://www.corvane.test/hello",
      loads: true,
    },
    {
      name: "a world name with another authority's certificate is refused",
      url: "https://shop.corvane.test/",
      loads: false,
    },
    { name: "a name outside the world resolves nowhere", url: "https://example.com/", loads: false },
  ];
  for (const r of rows) {
    test(r.name, async (t) => {
      const win = shell.createWindow({ width: 400, height: 300 });
      t.after(() => win.destroy());
      const loaded = await win.page.loadURL(r.url).then(
        () => true,
        () => false,
      );
      assert.equal(loaded, r.loads);
      if (r.loads) {
        const text = await (win.page as ChromiumPage).browserPage!.textContent("#hi");
        assert.equal(text, "hello from the platform");
        assert.ok(side.api.of("/hello").length >= 1);
      }
    });
  }
});
