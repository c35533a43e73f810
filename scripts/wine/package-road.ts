// The Windows build's road, run by the build's own node.exe under Wine: the game's install path
// in the real registry; Corvane.cmd without a browser says so and quits; the build's launcher
// comes up on the simulated shell and takes the lock over the pipe; a second Corvane.cmd is told
// another one runs and quits; the lobby page asks for the game, which is found through the
// registry; the quit order ends it all. Prints each step; exits 1 naming the step that failed.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { makeGameFolder } from "../../testbed/game-folder.js";

/**
 * Folder of the build under test, as a Windows path; scripts/package-check.ts passes it as the
 * only argument after the script.
 */
const PKG = process.argv[2] ?? "";
const GAME_KEY = "HKCU\\Software\\Blizzard Entertainment\\Warcraft III";
const t0 = Date.now();
const say = (line: string) =>
  process.stdout.write(`[${((Date.now() - t0) / 1000).toFixed(2).padStart(6)}s] ${line}\n`);
/**
 * Read only by the catch at the end, so each stage sets it before its first action.
 */
let step = "start";

interface Ran {
  code: number | null;
  out: string;
}

/** A program run to its end, its output kept. */
function run(file: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<Ran> {
  // Never rejects: a program that cannot start resolves with code null and the error text in out,
  // so callers have to check the code. Waiting for close instead of exit lets both pipes drain
  // first, which keeps the output whole.
  return new Promise((resolve) => {
    const c = spawn(file, args, { env, stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
    let out = "";
    c.stdout.on("data", (b: Buffer) => (out += b.toString("utf8")));
    c.stderr.on("data", (b: Buffer) => (out += b.toString("utf8")));
    c.once("error", (e) => resolve({ code: null, out: `${out}${e.message}` }));
    c.once("close", (code) => resolve({ code, out }));
  });
}

const reg = (...args: string[]) =>
  run(path.join(process.env.SystemRoot ?? "C:\\windows", "System32", "reg.exe"), args);
/**
 * The given variables override this process's own. Corvane.cmd ends with exit /b %errorlevel%, so
 * the code seen here is the one its node returned.
 */
const corvaneCmd = (env: NodeJS.ProcessEnv) =>
  run(process.env.ComSpec ?? "cmd.exe", ["/d", "/c", path.join(PKG, "Corvane.cmd")], {
    ...process.env,
    ...env,
  });

function expect(ok: boolean, what: string): void {
  if (!ok) throw new Error(what);
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), "cvn-road-"));
/**
 * The launcher in this process and both Corvane.cmd runs get this same folder.
 */
const userData = path.join(root, "Corvane");
try {
  step = "registry";
  const folder = makeGameFolder(path.join(root, "Games", "Warcraft III"));
  // The result is ignored because reg fails when the key does not exist. Deleting first clears
  // values left by a run that stopped early.
  await reg("delete", GAME_KEY, "/f");
  const added = await reg("add", GAME_KEY, "/v", "InstallPath", "/t", "REG_SZ", "/d", folder, "/f");
  expect(added.code === 0, `reg add: ${added.out}`);
  say(`registry: ${GAME_KEY} InstallPath = ${folder}`);

  step = "no browser";
  // Failure is the expected outcome here, so both the exit code 1 and the message are checked; a
  // crash with the same code would not pass.
  const bare = await corvaneCmd({ CVN_USER_DATA: userData });
  expect(
    bare.code === 1 && bare.out.includes("no browser for the launcher's pages"),
    `exit ${bare.code}: ${bare.out}`,
  );
  say(`Corvane.cmd without a browser: ${bare.out.trim()} (exit 1)`);

  step = "start-up";
  // import() needs a file URL, since it would take the drive letter of a Windows path for a URL
  // scheme. The modules come from the build's folder, while the casts below borrow only types from
  // the project.
  const url = (rel: string) => pathToFileURL(path.join(PKG, "dist", rel)).href;
  const { main } = (await import(url("app/main.js"))) as typeof import("../../app/main.js");
  const { createRealPlatform } = (await import(
    url("platform/real/index.js")
  )) as typeof import("../../platform/real/index.js");
  const { SimWindows } = (await import(
    url("platform/sim/windows.js")
  )) as typeof import("../../platform/sim/windows.js");
  // Created here and handed to the platform so that the road can reach the launcher's window and
  // ask its page directly.
  const windows = new SimWindows();
  const p = createRealPlatform({ userData, windows });
  let heard = 0;
  p.instance.onSecondInstance(() => heard++);
  const launcher = await main(p, { failureEvents: null });
  expect(launcher !== null, "the lock was not taken");
  await launcher!.ready;
  const win = windows.windows()[0] as ReturnType<typeof windows.createWindow> | undefined;
  expect(!!win, "no main window");
  say(
    `the build's launcher is up on the simulated shell, holding the lock (${(p.instance as { address?: string }).address})`,
  );

  step = "second start";
  const second = await corvaneCmd({ CVN_USER_DATA: userData, CVN_SHELL: "sim" });
  expect(
    second.code === 0 && second.out.includes("another Corvane is running"),
    `exit ${second.code}: ${second.out}`,
  );
  // The second process may end before its message is handled here, so this polls up to 100 times,
  // 20 ms apart, about 2 s in all.
  for (let i = 0; i < 100 && heard === 0; i++) await new Promise((r) => setTimeout(r, 20));
  expect(heard === 1, `the holder heard ${heard} second launch(es)`);
  say(`a second Corvane.cmd: ${second.out.trim().split("\n").pop()} (the holder heard it)`);

  step = "find the game";
  const answer = (await win!.page.ask("war3-find", [{}])) as {
    ok: boolean;
    value?: { folder: string; from: string };
  };
  // The source is checked as well as the folder, so a game found by another route fails the step.
  expect(answer.ok && answer.value?.from === "registry", `answer ${JSON.stringify(answer)}`);
  // Windows paths ignore case, so both sides are resolved and lowercased before they are compared.
  expect(
    path.resolve(answer.value!.folder).toLowerCase() === path.resolve(folder).toLowerCase(),
    `found ${answer.value?.folder}`,
  );
  say(`the lobby asks for the game: ${answer.value!.folder} (from the ${answer.value!.from})`);

  step = "quit";
  launcher!.stopTimers();
  launcher!.quit();
  await p.windows.shutdown();
  await p.instance.release();
  await reg("delete", GAME_KEY, "/f");
  // scripts/package-check.ts looks for a line ending in exactly this text after the bracket, and
  // also wants exit code 0, so the wording must stay the same in both places.
  say("everything stopped cleanly");
  fs.rmSync(root, { recursive: true, force: true });
  process.exit(0);
} catch (err) {
  say(`FAILED at ${step}: ${err instanceof Error ? err.message : err}`);
  process.exit(1);
}
