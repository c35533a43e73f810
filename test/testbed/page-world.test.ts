/*
 * Loads pages in a real browser to check which names it resolves and whose certificates it
 * accepts. The setup starts the platform side, puts three more TLS servers on names of its world,
 * and then starts the browser with host rules made from those names and the platform's authority
 * as a trusted root. The rows share that one browser, each opening its own window and comparing
 * whether the URL loads with what is expected. Teardown goes the other way: browser, extra
 * servers, platform side.
 */
import assert from "node:assert/strict";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import type { ChromiumPage } from "../../platform/real/chromium-page.js";
import type { ChromiumWindows } from "../../platform/real/chromium-windows.js";
import { issueServer, makeAuthority } from "../../testbed/certs.js";
import { hostRules } from "../../testbed/page-world.js";
import { type PlatformSide, startPlatformSide } from "../../testbed/platform-side.js";
import { browserSkip, startBrowser } from "../platform/chromium-fixture.js";

describe("pages reach the world by name and trust only its authority", { skip: browserSkip() }, () => {
  let side: PlatformSide;
  let shell: ChromiumWindows;
  const strangers: https.Server[] = [];

  before(async () => {
    side = await startPlatformSide();
    side.api.answer("/hello", { body: "<p id=hi>hello from the platform</p>", contentType: "text/html" });
    const other = makeAuthority("Someone Else's CA");
    const serve = async (name: string, cert: { certPem: string; keyPem: string }) => {
      const s = https.createServer({ cert: cert.certPem, key: cert.keyPem }, (_q, r) =>
        r.end("<p>stranger</p>"),
      );
      strangers.push(s);
      // Port 0 lets the system pick a free port, so address() gives the real one only after
      // listening has begun. The name is then mapped from 443 to that port, which lets the test
      // URLs go without a port.
      await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
      side.names.serve(name, 443, (s.address() as AddressInfo).port);
    };
    // servers on names of the world: a certificate of another authority; the same with the
    // world's (public) authority certificate appended to its chain; a world certificate that
    // names another host
    await serve("shop.corvane.test", issueServer(other, ["shop.corvane.test"]));
    const leaf = issueServer(other, ["clans.corvane.test"]);
    await serve("clans.corvane.test", { certPem: leaf.certPem + side.ca.certPem, keyPem: leaf.keyPem });
    await serve("maps.corvane.test", issueServer(side.ca, ["dl.corvane.test"]));
    shell = await startBrowser({
      hostRules: hostRules(side.names),
      trustedRoots: [side.ca.certPem],
    });
  });
  // The optional calls cover a setup that failed before shell or side was assigned.
  after(async () => {
    await shell?.shutdown();
    for (const s of strangers) {
      // The callback of close waits for open connections to end, so a kept-alive browser
      // connection would hold up the teardown.
      s.closeAllConnections();
      await new Promise((r) => s.close(r));
    }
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
    {
      name: "another authority's certificate with the world's authority appended is refused",
      url: "https://clans.corvane.test/",
      loads: false,
    },
    {
      name: "a certificate of the world's authority for another name is refused",
      url: "https://maps.corvane.test/",
      loads: false,
    },
    { name: "a name outside the world resolves nowhere", url: "https://example.com/", loads: false },
  ];
  for (const r of rows) {
    test(r.name, async (t) => {
      const win = shell.createWindow({ width: 400, height: 300 });
      t.after(() => win.destroy());
      // A rejected load becomes false, so a refused certificate and an unresolved name give the
      // same result here.
      const loaded = await win.page.loadURL(r.url).then(
        () => true,
        () => false,
      );
      assert.equal(loaded, r.loads);
      if (r.loads) {
        const text = await (win.page as ChromiumPage).browserPage!.textContent("#hi");
        assert.equal(text, "hello from the platform");
        // The text came from this run's platform and not from elsewhere, since its API recorded
        // the request.
        assert.ok(side.api.of("/hello").length >= 1);
      }
    });
  }
});
