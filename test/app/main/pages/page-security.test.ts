/*
 * Exercises the rules that govern framing, downloads and permissions by feeding made-up events to
 * simulated page guards. A helper installs the three rules on fresh guards and collects their log
 * lines and noted failures. The tests then pass in a response, a download or a permission ask and
 * compare the verdict, and where it matters the exact log text. Installing the frame rule writes a
 * line of its own, so tests that count lines empty the list first.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { describe, test } from "node:test";
import { pathToFileURL } from "node:url";
import { APP_ROOT, ownPage } from "../../../../app/main/core/paths.js";
import {
  MEDIA_ORIGINS_KEPT,
  PARSER_STORAGE,
  pageSecurity,
  withoutFrameAncestors,
} from "../../../../app/main/pages/page-security.js";
import type { PermissionAsk } from "../../../../platform/page-guards.js";
import { SimPageGuards } from "../../../../platform/sim/page-guards.js";

const WEB = "www.corvane.test";
const lobby = pathToFileURL(path.join(APP_ROOT, "lobby.html")).href;

/**
 * Each call gives separate guards, so counts and remembered origins do not carry over between
 * tests. The lists are filled by later events too, because the callbacks keep writing to the same
 * arrays.
 */
function installed() {
  const guards = new SimPageGuards();
  const lines: string[] = [];
  const fails: string[] = [];
  const s = pageSecurity(guards, {
    webHost: WEB,
    // ownPage gives an empty string for an address outside the launcher's pages, which this turns
    // into the yes or no that the rules expect.
    isOwnPage: (u) => ownPage(u) !== "",
    log: (l) => lines.push(l),
    noteFail: (t) => fails.push(t),
  });
  s.framePolicy();
  s.downloadGuard();
  s.permissions();
  return { guards, lines, fails };
}

describe("the frame rule", () => {
  test("frame-ancestors dropped from a policy, every other directive kept", async (t) => {
    // In the second case the value splits at semicolons into the unwanted directive, script-src,
    // an empty piece and img-src. The first and the empty one are dropped and the rest trimmed and
    // joined with "; ". The last case shows that the whole name is compared, not its beginning.
    const cases = [
      {
        name: "with a default-source directive",
        v: "default-src 'self'; frame-ancestors 'none'",
        want: "default-src 'self'",
      },
      {
        name: "first, any case, spaces around",
        v: "  FRAME-ANCESTORS 'none' ;script-src 'self';; img-src *",
        want: "script-src 'self'; img-src *",
      },
      { name: "alone", v: "frame-ancestors 'none'", want: "" },
      {
        name: "a directive whose name only begins alike",
        v: "frame-ancestors-x a; frame-src b",
        want: "frame-ancestors-x a; frame-src b",
      },
    ];
    for (const c of cases) await t.test(c.name, () => assert.equal(withoutFrameAncestors(c.v), c.want));
  });

  test("which responses are rewritten", async (t) => {
    const { guards, lines } = installed();
    // Checked before any response is passed in, so this line comes from installing the rule and is
    // the only one written then.
    assert.deepEqual(lines, [
      `[frame-policy] launcher may frame ${WEB} (subframe documents only; frame-ancestors dropped, every other CSP directive preserved). The site still sends frame-ancestors 'none' to everyone else.`,
    ]);
    const h = (name: string, value: string) => ({ name, value });
    // A comma separates whole policies within one value: in "frame-ancestors 'self', img-src *;
    // frame-ancestors 'none'" the first policy becomes empty and vanishes, leaving "img-src *".
    // Where same is set, the original header list itself must come back, which is why the trailing
    // semicolon in "default-src 'self';" survives.
    const cases = [
      {
        name: "the web host: X-Frame-Options gone, the policy without frame-ancestors",
        url: `https://${WEB}/lobby-frame`,
        headers: [
          h("X-Frame-Options", "DENY"),
          h("Content-Security-Policy", "default-src 'self'; frame-ancestors 'none'"),
          h("Content-Type", "text/html"),
        ],
        want: [h("Content-Security-Policy", "default-src 'self'"), h("Content-Type", "text/html")],
      },
      {
        name: "the report-only policy and several policies in one value, each rewritten",
        url: `https://${WEB}/`,
        headers: [
          h(
            "content-security-policy-report-only",
            "frame-ancestors 'self', img-src *; frame-ancestors 'none'",
          ),
        ],
        want: [h("content-security-policy-report-only", "img-src *")],
      },
      {
        name: "a policy of frame-ancestors alone leaves no header",
        url: `https://${WEB}/`,
        headers: [h("Content-Security-Policy", "frame-ancestors 'none'")],
        want: [],
      },
      {
        name: "nothing to remove: untouched",
        url: `https://${WEB}/`,
        headers: [h("Content-Security-Policy", "default-src 'self';"), h("Content-Type", "text/html")],
        want: [h("Content-Security-Policy", "default-src 'self';"), h("Content-Type", "text/html")],
        same: true,
      },
      {
        name: "another host keeps its headers",
        url: "https://evil.example/",
        headers: [h("X-Frame-Options", "DENY")],
        want: [h("X-Frame-Options", "DENY")],
        same: true,
      },
      {
        name: "the web host over plain http keeps its headers",
        url: `http://${WEB}/`,
        headers: [h("X-Frame-Options", "DENY")],
        want: [h("X-Frame-Options", "DENY")],
        same: true,
      },
      {
        name: "a look-alike host keeps its headers",
        url: `https://${WEB}.evil.example/`,
        headers: [h("X-Frame-Options", "DENY")],
        want: [h("X-Frame-Options", "DENY")],
        same: true,
      },
    ];
    for (const c of cases)
      await t.test(c.name, () => {
        const got = guards.frameDocument({ url: c.url, headers: c.headers });
        assert.deepEqual(got, c.want);
        // Strict equality on arrays compares identity, so an equal copy would fail here. The deep
        // comparison above would not notice one.
        if (c.same) assert.equal(got, c.headers, "the response passes untouched");
      });
  });

  test("an engine without the hook: start-up's line names why", () => {
    const guards = new SimPageGuards();
    guards.noHeaderHook = true;
    const s = pageSecurity(guards, {
      webHost: WEB,
      isOwnPage: () => true,
      log: () => undefined,
      noteFail: () => undefined,
    });
    // The error must come out of framePolicy itself, so that whoever starts the rules can report
    // the cause. Building the rules with pageSecurity does not throw.
    assert.throws(() => s.framePolicy(), /no response-header hook/);
  });
});

describe("the download guard", () => {
  test("only the web host over https, or the launcher's own PNGs", async (t) => {
    const cases = [
      {
        name: "the web host",
        url: `https://${WEB}/download/setup.exe`,
        file: "setup.exe",
        page: lobby,
        ok: true,
        host: WEB,
      },
      {
        name: "the web host with www. in front",
        url: `https://www.${WEB}/a.zip`,
        file: "a.zip",
        page: lobby,
        ok: true,
        host: `www.${WEB}`,
      },
      {
        name: "the web host's name in capitals",
        url: `https://WWW.CORVANE.TEST/a.zip`,
        file: "a.zip",
        page: lobby,
        ok: true,
        host: WEB,
      },
      {
        name: "another host",
        url: "https://dl.corvane.test/x.bin",
        file: "x.bin",
        page: lobby,
        ok: false,
        host: "dl.corvane.test",
      },
      {
        name: "the web host over plain http",
        url: `http://${WEB}/a.zip`,
        file: "a.zip",
        page: lobby,
        ok: false,
        host: WEB,
      },
      {
        name: "a PNG the lobby made",
        url: "blob:file:///6c1e-4a",
        file: "shot.PNG",
        page: lobby,
        ok: true,
        host: "launcher",
      },
      {
        name: "a JPEG the lobby made",
        url: "blob:file:///6c1e-4a",
        file: "shot.jpg",
        page: lobby,
        ok: false,
        host: "",
      },
      {
        name: "a PNG blob of a framed site's page",
        url: `blob:https://${WEB}/6c1e`,
        file: "a.png",
        page: `https://${WEB}/`,
        ok: false,
        host: "",
      },
      {
        name: "a PNG blob address in a site's page",
        url: "blob:file:///6c1e",
        file: "a.png",
        page: "https://evil.example/",
        ok: false,
        host: "",
      },
      {
        name: "an address that does not parse",
        url: "not a url",
        file: "a.png",
        page: lobby,
        ok: false,
        host: "",
      },
    ];
    for (const c of cases)
      await t.test(c.name, () => {
        const { guards, lines } = installed();
        // Removes the line written when the frame rule was installed, so the counts below cover
        // this download alone.
        lines.length = 0;
        const d = guards.startDownload({ url: c.url, fileName: c.file, pageUrl: c.page });
        assert.equal(d.cancelled, !c.ok);
        // The refusal is checked by its beginning and end only, because the part between them
        // differs from case to case. A cancelled download is not finished, so the function returns
        // here.
        if (!c.ok) {
          assert.deepEqual(lines.length, 1);
          assert.match(lines[0], /^\[download\] refused /);
          assert.ok(lines[0].endsWith(` — only ${WEB} may start a download`));
          return;
        }
        // An accepted download writes two lines, one at the start with its source and one when it
        // ends. The second appears only because finish is called.
        d.finish("completed");
        assert.deepEqual(lines, [`[download] ${c.file} from ${c.host}`, `[download] ${c.file} completed`]);
      });
  });

  test("a refused host is named in the line; an address that fails is noted", () => {
    const { guards, lines, fails } = installed();
    lines.length = 0;
    guards.startDownload({ url: "https://dl.corvane.test/x.bin", fileName: "x.bin", pageUrl: lobby });
    // "::" does not parse, so there is no host to name and the line has two spaces in a row where
    // it would stand. The failure is noted as well, and the download is still refused.
    guards.startDownload({ url: "::", fileName: "x.bin", pageUrl: lobby });
    assert.deepEqual(lines, [
      `[download] refused dl.corvane.test — only ${WEB} may start a download`,
      `[download] refused  — only ${WEB} may start a download`,
    ]);
    assert.deepEqual(fails, ["main.will-download"]);
  });

  test("the replay parser view's storage starts no download, not even from the web host", () => {
    const { guards } = installed();
    // The same address, file and page are accepted above under the default storage, so the storage
    // alone decides this refusal.
    const d = guards.startDownload({
      url: `https://${WEB}/a.zip`,
      fileName: "a.zip",
      pageUrl: lobby,
      storage: PARSER_STORAGE,
    });
    assert.equal(d.cancelled, true);
  });
});

describe("the permission rules", () => {
  // Starts from the one ask that is granted, the lobby wanting media in its main frame. The given
  // fields are spread last and override it, so each case shows just what differs.
  const ask = (p: Partial<PermissionAsk>): PermissionAsk => ({
    kind: "request",
    permission: "media",
    requestingUrl: lobby,
    origin: "",
    pageUrl: lobby,
    isMainFrame: true,
    storage: "default",
    ...p,
  });

  test("media and full screen for the launcher's own pages only; nothing else", async (t) => {
    const site = `https://${WEB}/`;
    // In the case with an empty requesting address the page is still the lobby, yet the answer is
    // no, because the site's origin is judged instead. The storage cases change nothing else from
    // an ask that is granted, so the parser view is refused even with the lobby's address.
    const cases = [
      { name: "the lobby asks for the microphone", a: ask({}), ok: true },
      { name: "the lobby asks whether it holds it", a: ask({ kind: "check" }), ok: true },
      {
        name: "the framed site asks for the microphone",
        a: ask({ requestingUrl: site, origin: `https://${WEB}`, isMainFrame: false }),
        ok: false,
      },
      {
        name: "the framed site asks whether it holds it",
        a: ask({ kind: "check", requestingUrl: site, origin: `https://${WEB}`, isMainFrame: false }),
        ok: false,
      },
      {
        name: "a file outside the launcher's pages",
        a: ask({ requestingUrl: "file:///tmp/evil.html" }),
        ok: false,
      },
      { name: "the lobby asks for full screen", a: ask({ permission: "fullscreen" }), ok: true },
      {
        name: "the framed site asks for full screen",
        a: ask({ permission: "fullscreen", requestingUrl: site, isMainFrame: false }),
        ok: false,
      },
      {
        name: "no requesting address: the origin decides",
        a: ask({ permission: "fullscreen", requestingUrl: "", origin: `https://${WEB}` }),
        ok: false,
      },
      { name: "the lobby asks for its place", a: ask({ permission: "geolocation" }), ok: false },
      { name: "the lobby asks for notifications", a: ask({ permission: "notifications" }), ok: false },
      {
        name: "the replay parser view asks for the microphone",
        a: ask({ storage: PARSER_STORAGE }),
        ok: false,
      },
      {
        name: "the replay parser view asks for full screen",
        a: ask({ permission: "fullscreen", storage: PARSER_STORAGE }),
        ok: false,
      },
    ];
    // One set of guards serves the whole table. That works because only the answers are compared
    // here, not the log, which remembers origins it has already named.
    const { guards } = installed();
    for (const c of cases) await t.test(c.name, () => assert.equal(guards.ask(c.a), c.ok));
  });

  test("a refused origin is logged once; a page inventing origins stops being logged at the cap", () => {
    const { guards, lines } = installed();
    lines.length = 0;
    const site = (o: string) => ask({ requestingUrl: `${o}/x`, origin: o, isMainFrame: false });
    // Three requests and then a check from one origin leave a single line. The origin is what is
    // remembered, so a different path or kind of ask does not bring another.
    for (let i = 0; i < 3; i++) guards.ask(site(`https://${WEB}`));
    guards.ask(ask({ kind: "check", requestingUrl: `https://${WEB}/y`, origin: `https://${WEB}` }));
    assert.deepEqual(lines, [
      `[permission] media refused for https://${WEB} - only the launcher's own pages get the microphone and camera`,
    ]);
    // The site above already holds one place, so only MEDIA_ORIGINS_KEPT - 1 of these new origins
    // are logged and the rest are refused silently. The total therefore stops exactly at the cap;
    // the extra 20 make sure it is passed.
    for (let i = 0; i < MEDIA_ORIGINS_KEPT + 20; i++) guards.ask(site(`https://h${i}.example`));
    assert.equal(lines.length, MEDIA_ORIGINS_KEPT);
  });
});
