// The installation check as the login page shows it, in the real browser: the gate registers
// the check's requests with its own sender check, and the page shows the answer. With
// CVN_PICTURES set to a folder, each answer's picture is written there to look at.
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { register } from "../../../../app/main/core/gate.js";
import { layoutOf } from "../../../../app/main/core/install-layout.js";
import { APP_ROOT } from "../../../../app/main/core/paths.js";
import { connectPageBridge } from "../../../../app/main/pages/page-bridge.js";
import { G, PAGE_KINDS, S } from "../../../../app/main/pages/page-kinds.js";
import { PageRequests } from "../../../../app/main/pages/page-requests.js";
import { versionNumber } from "../../../../app/main/updates/exe-version.js";
import { type CheckState, InstallCheck, MARKER, RESULT } from "../../../../app/main/updates/install-check.js";
import { loadKeys } from "../../../../app/main/updates/update-keys.js";
import { usePlatform } from "../../../../platform/platform.js";
import type { ChromiumPage } from "../../../../platform/real/chromium-page.js";
import type { ChromiumWindows } from "../../../../platform/real/chromium-windows.js";
import type { ShellWin } from "../../../../platform/shell.js";
import { createSimPlatform } from "../../../../platform/sim/index.js";
import { ManualClock } from "../../../../testbed/manual-clock.js";
import { makeInstallFolder } from "../../../../testbed/starter-standin.js";
import { makeSigningKey, sha256Hex, signManifest, writeKeyFile } from "../../../../testbed/update-signer.js";
import { browserSkip, settle, startBrowser } from "../../../platform/chromium-fixture.js";

/**
 * The list is signed for this version and the check runs as it; if the two differed, the list
 * would be refused and the rows would end unchecked.
 */
const RUNNING = "1.6.0";

describe("the login page shows the installation check's answer, and a problem keeps a remembered sign-in waiting", {
  skip: browserSkip(),
}, () => {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "cvn-check-browser-"));
  const clock = new ManualClock();
  const sim = usePlatform(createSimPlatform({ clock }));
  const key = makeSigningKey(1, "PC");
  const keyFile = path.join(tmp, "update-keys.json");
  writeKeyFile(keyFile, [key]);
  const files = { "Corvane.exe": Buffer.from("launcher"), "resources/app.asar": Buffer.alloc(4096, 1) };
  // 86 characters and two padding signs make 88, the base64 length of 64 bytes, which is the form
  // a manifest's sha512 must have.
  const list = signManifest(key, {
    version: RUNNING,
    package: `Corvane-${RUNNING}.pkg`,
    sha512: `${"A".repeat(86)}==`,
    size: 1,
    files: Object.entries(files).map(([p, b]) => ({ p, s: b.length, h: sha256Hex(b) })),
  });
  let shell: ChromiumWindows;
  const lines: string[] = [];
  let n = 0;

  before(async () => {
    shell = await startBrowser();
  });
  after(async () => {
    // The shell is still undefined when the browser failed to start, and the cleanup below has to
    // run all the same.
    await shell?.shutdown();
    fs.rmSync(tmp, { recursive: true, force: true });
    sim.dispose();
  });

  /** A run of the launcher whose program folder has `damage` done to it; its login page. */
  async function login(
    damage: (app: string, userData: string) => void,
    listed: () => Promise<{ ok: true; body: typeof list }> = async () => ({ ok: true, body: list }),
  ): Promise<ShellWin> {
    // The count goes up once per login, so each run has its own folder, r1, r2 and so on; userData
    // below reads the same number without raising it.
    const f = makeInstallFolder(path.join(tmp, `r${++n}`), { starter: Buffer.from("no starter to run") });
    for (const [p, b] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(f.app, p)), { recursive: true });
      fs.writeFileSync(path.join(f.app, p), b);
    }
    const userData = path.join(tmp, `r${n}`, "user");
    fs.mkdirSync(userData);
    // The damage is done before the check exists and before the page loads, so the first
    // comparison already meets it.
    damage(f.app, userData);
    const check = new InstallCheck({
      layout: layoutOf(f.exe),
      userData,
      running: RUNNING,
      packaged: true,
      keys: () => loadKeys(keyFile),
      starterActive: () => true,
      fetchList: listed,
      drives: sim.drives,
      syncStarter: async () => "current",
      starterVersion: async () => versionNumber([1, 0, 4, 0]),
      // Reports a start without running anything, so the damaged files stay as they are while the
      // page shows its answer.
      startStarter: async () => ({ ok: true, pid: 4242 }),
      quit: () => undefined,
      clock,
      log: (l) => lines.push(l),
      noteFail: (tag, e) => lines.push(`fail ${tag}: ${e}`),
    });
    const reg = new PageRequests({ table: PAGE_KINDS, log: (l) => lines.push(l) });
    // The handlers go in before the bridge is connected and the page loaded, so a request the page
    // makes while loading finds them.
    register(reg, check);
    // a sign-in remembered from an earlier run: a check with a problem to show keeps the player here
    reg.handle(S.credRead, () => ({ username: "Player_1", password: "pw" }));
    connectPageBridge(shell, reg);
    const w = shell.createWindow({ width: 520, height: 420 });
    await w.page.loadFile(path.join(APP_ROOT, "login.html"));
    return w;
  }

  const rows: Array<{ state: CheckState; damage: (app: string, userData: string) => void; text: RegExp }> = [
    {
      state: "restarting",
      damage: (app) => fs.writeFileSync(path.join(app, "resources", "app.asar"), "damaged"),
      text: /restarts to repair them/,
    },
    {
      state: "support",
      // The marker in the user folder and the result in the program folder carry the same id,
      // which tells the check that the repair it asked for has run. As the file still differs, the
      // answer is support; without the result, the same marker with tries 1 would lead to one more
      // restart.
      damage: (app, userData) => {
        fs.writeFileSync(path.join(app, "resources", "app.asar"), "damaged");
        const asked = { version: RUNNING, id: "0123456789abcdef" };
        fs.writeFileSync(path.join(userData, MARKER), JSON.stringify({ ...asked, tries: 1 }));
        fs.writeFileSync(path.join(app, RESULT), JSON.stringify(asked));
      },
      text: /contact support/,
    },
    {
      state: "locked",
      // The file's content is intact here and only access to it is refused. The refusal is tied to
      // this run's own path, so other rows do not meet it.
      damage: (app) => sim.drives.refuse(path.join(app, "resources", "app.asar"), "EBUSY"),
      text: /in use by another program/,
    },
  ];
  for (const row of rows)
    test(`"${row.state}"`, async () => {
      const w = await login(row.damage);
      const box = () =>
        w.page.executeJavaScript(
          `(() => { const el = document.getElementById("install-check"); return { state: el.dataset.state ?? "", text: el.textContent, hidden: el.hidden }; })()`,
        ) as Promise<{ state: string; text: string; hidden: boolean }>;
      const shown = await settle(async () => {
        const b = await box();
        return b.state ? b : null;
      }, "the check's answer on the page");
      assert.equal(shown.state, row.state, lines.join("\n"));
      assert.match(shown.text, row.text);
      assert.equal(shown.hidden, false);
      // Waiting for this flag first gives the address check below its meaning: without it the page
      // could still be about to leave for the lobby and pass.
      await settle(
        () => w.page.executeJavaScript("document.body.dataset.remembered === 'yes'"),
        "the remembered sign-in waiting for the player",
      );
      assert.ok(w.page.getURL().endsWith("/login.html"), w.page.getURL());
      const pictures = process.env.CVN_PICTURES;
      if (pictures) {
        const png = await w.page.capture();
        assert.ok(png);
        fs.mkdirSync(pictures, { recursive: true });
        fs.writeFileSync(path.join(pictures, `login-${row.state}.png`), png);
      }
      w.destroy();
    });

  describe("a clean check and a remembered sign-in", () => {
    test("nothing touched: the page signs in by itself", async () => {
      const w = await login(() => undefined);
      await settle(() => w.page.getURL().endsWith("/lobby.html"), "the lobby, by itself");
      w.destroy();
    });
    test("the player types before the check has answered: their name stays and the page waits", async () => {
      // A promise runs its executor at once, so `answer` is already the resolver when the
      // constructor returns; the empty function only fills the time until then.
      let answer: () => void = () => undefined;
      const held = new Promise<void>((r) => {
        answer = r;
      });
      const w = await login(
        () => undefined,
        async () => {
          // Holds the list back, and with it the check's answer, until the test has typed.
          await held;
          return { ok: true, body: list };
        },
      );
      const page = (w.page as ChromiumPage).browserPage!;
      // The remembered name has to be in the form before the test types, or the page could still
      // write it over Other_2 afterwards.
      await settle(
        async () => (await page.inputValue("input[name=username]")) === "Player_1",
        "the remembered name in the form",
      );
      await page.fill("input[name=username]", "Other_2");
      answer();
      await settle(
        () => w.page.executeJavaScript("document.body.dataset.remembered === 'yes'"),
        "the remembered sign-in waiting for the player",
      );
      assert.ok(w.page.getURL().endsWith("/login.html"), w.page.getURL());
      assert.equal(await page.inputValue("input[name=username]"), "Other_2");
      w.destroy();
    });
  });

  // No login() is called here: the request goes through the bridge and handlers that an earlier
  // test connected to the shared shell, so this test has to run after one of them.
  test("another page's ask is refused", async () => {
    const w = shell.createWindow({ width: 400, height: 300 });
    await w.page.loadFile(path.join(APP_ROOT, "lobby.html"));
    // The function runs inside the page, where the test's G does not exist, so the kind is handed
    // over as an argument.
    const answer = await (w.page as ChromiumPage).browserPage!.evaluate(
      (kind) => (globalThis as unknown as { cvn: { invoke(k: string): Promise<unknown> } }).cvn.invoke(kind),
      G.installCheck,
    );
    assert.equal(answer, null, "the gate answers the login page alone");
    w.destroy();
  });
});
