import assert from "node:assert/strict";
import { test } from "node:test";
import { pathToFileURL } from "node:url";
import { APP_ROOT, ownPage, ownPageFor } from "../../../../app/main/core/paths.js";

test("ownPage on Windows-style paths: segments after decoding, case ignored", async (t) => {
  const root = "C:\\Program Files\\Corvane\\resources\\app";
  const cases: Array<[string, string]> = [
    ["file:///C:/Program%20Files/Corvane/resources/app/lobby.html", "lobby.html"],
    ["file:///c:/program files/corvane/RESOURCES/APP/windows/Settings.HTML", "windows/Settings.HTML"],
    ["file://localhost/C:/Program%20Files/Corvane/resources/app/lobby.html?x=1#top", "lobby.html"],
    ["file:///C:/Program%20Files/Corvane/resources/app.unpacked/windows/x.html", "windows/x.html"],
    ["file:///C:/Program%20Files/Corvane/resources/app.evil/x.html", ""],
    ["file:///C:/Program%20Files/Corvane/resources/app/../app/lobby.html", ""],
    ["file:///C:/Program%20Files/Corvane/resources/app/windows/%2e%2e/lobby.html", ""],
    ["file:///C:/Program%20Files/Corvane/resources/app/windows/%2E%2E/lobby.html", ""],
    ["file:///C:/Program%20Files/Corvane/resources/app/x%5c..%5clobby.html", ""],
    ["file://evil.host/C:/Program%20Files/Corvane/resources/app/lobby.html", ""],
    ["file:////server/share/Corvane/resources/app/lobby.html", ""],
    ["file:///C:/Program%20Files/Corvane/resources/app/lobby.js", ""],
    ["file:///C:/Program%20Files/Corvane/resources/app/", ""],
    ["https://www.corvane.gg/lobby.html", ""],
    ["file:///C:/Program%20Files/Corvane/resources/app/bad%zzescape.html", ""],
    ["file:///D:/Program%20Files/Corvane/resources/app/lobby.html", ""],
  ];
  for (const [url, want] of cases) {
    await t.test(url, () => assert.equal(ownPageFor(url, root, "win32"), want));
  }
});

test("ownPage on this machine's paths: case counts", () => {
  const root = "/opt/corvane/app";
  assert.equal(ownPageFor("file:///opt/corvane/app/lobby.html", root, "posix"), "lobby.html");
  assert.equal(ownPageFor("file:///opt/corvane/APP/lobby.html", root, "posix"), "");
  assert.equal(ownPageFor("file:///opt/corvane/app.evil/x.html", root, "posix"), "");
  assert.equal(ownPage(pathToFileURL(`${APP_ROOT}/windows/settings.html`).href), "windows/settings.html");
  assert.equal(ownPage(42 as unknown as string), "");
});
