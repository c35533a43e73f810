/*
 * Plays one whole scripted game through runWorld and then judges the record it left behind. The
 * run happens once, up front; the assertions after it work on what it returned: the printed steps,
 * the turn counts, the games, the messages the lobby got, and the log and pictures on disk. The
 * log and the pictures lie in the run's own folder, so that folder has to outlive the last
 * assertion. Steps and log lines are looked up by their text, so rewording one of those lines
 * elsewhere makes this test fail.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { processEnded, until } from "../../testbed/wait.js";
import { runWorld } from "../../testbed/world.js";
import { browserSkip } from "../platform/chromium-fixture.js";

// browserSkip() is called while the file loads. It gives false when there is a browser and a
// reason to skip when there is none, but throws when CI is "true", so a run there cannot pass by
// skipping the road.
test("the road of one game, driven by the lobby in Chromium: signed in, a map downloaded and checked, listed, launched, joined, dropped and resumed, crashed, held, reconnected and rebuilt, ended", {
  skip: browserSkip(),
}, async (t) => {
  // Filled by the print callback while the run goes on, so that the first assertion can show the
  // steps that were reached.
  const lines: string[] = [];
  // the road fails by itself, naming its step, well before the runner would stop it without a word
  const r = await runWorld({ print: (l) => lines.push(l), playSec: 4, limitSec: 80 });
  // Registered ahead of the assertions, so the folder goes even when one of them fails. Its path
  // comes from the result, which is why this cannot be set up before the run has returned. With
  // force, a folder already gone is no error.
  t.after(() => fs.rmSync(r.folder, { recursive: true, force: true }));
  // Checked before anything else, because the later checks say little about a run that broke off.
  // The message holds the run's own error and then the printed lines, the last of which shows how
  // far it got.
  assert.equal(r.ok, true, `${r.error}\n${lines.join("\n")}`);
  // A floor for the comparison that follows: with 0 turns on both sides the counts would be equal
  // without a game having been played.
  assert.ok(r.hostTurns > 20);
  // Equal counts only rule out a net loss or surplus of turns. Their order is covered by the step
  // that says "the same, in order, no gap, no duplicate".
  assert.equal(r.appliedTurns, r.hostTurns);
  const text = lines.join("\n");
  // Each pattern is searched in the whole joined text, so the order of this list is not checked
  // against the order of the run. No pattern can match across a line break, so each must be met
  // within one printed line. The Ctrl+1 pattern ends in $ with the m flag: its line must stop
  // after the last "Ctrl up", which rules out a further key event, while without m the $ would
  // stand only for the end of the whole text.
  for (const step of [
    /launcher: its own start-up: the single-instance lock, the heartbeat, \d+ page requests, Chromium headless, the main window once the entry route settled/,
    /launcher: entry route relay relay\.corvane\.test:8443 \(the platform's answer, kept in entry\.json\)/,
    /launcher: the main window shows the login page in Chromium \(400 x 545\)/,
    /player: signs in -> the lobby; the lobby double runs in its page, its requests through the page's bridge/,
    /player: Download in the game-download window -> the save box "Save the Warcraft III installer" -> .*installer\.exe; the connection is cut/,
    /launcher: the installer downloaded \(the whole file, bytes=\d+-.*\), its MD5 checked -> "Ready to install/,
    /player: Install -> the installer opened with its default program: .*installer\.exe/,
    /launcher: a picture of the map downloader window mid-download \(\d+ % - /,
    /map downloader: "Corvane Second Map" fetched in its own window, its progress drawn as it came -> "Done/,
    /lobby: the voice chat talks on the push-to-talk key now: the player's open microphone closes -> the player's own row goes after its linger \(the frame (\d+) -> (\d+) px high\)/,
    /player: holds CapsLock, the push-to-talk key, during the game -> the lobby hears it held; the launcher opens the player's own row \(the frame \d+ -> \d+ px high\)/,
    /player: lets it go -> the lobby hears it released; the row goes after its linger/,
    /player: presses Ctrl\+1 in the game, item 1's key in the hotkeys -> the hook swallows it; the game gets Ctrl down, Ctrl up \(injected\), numpad 7 down \(injected\), numpad 7 up \(injected\), Ctrl down \(injected\), Ctrl up$/m,
    /lobby: the game's result -> the result window shows "Victory" with its 4 players/,
    /launcher: a picture of the lobby \(its games, the game in play, the regions\) is in /,
    /launcher: a picture of the lobby with the held game is in /,
    /launcher: a picture of the progress window \(turn \d+ of \d+\) is in /,
    /host: a turn carries the picks "Ucrl" \(colour 3\) and "Obla" \(colour 7\); lobby: Nerubian and Grom_Tor talk -> their rows in the overlay, each with its hero's icon from the web host/,
    /overlay: the bars move while they speak: \d+ new frames in \d+\.\d+ s of world time/,
    /launcher: the overlay over the game's client area 1024x768: 6 rows at \d+,\d+ \(\d+x\d+\), the hero icon from the web host, the photos' bomb and giant refused; a picture is in .*overlay\.png/,
    /lobby: everyone silent -> the speakers' rows go after their linger \(the frame \d+x\d+ -> \d+x\d+\); the open microphones' rows stay, their bars at rest: no new frame in 1 s/,
    /platform site \(framed in the lobby\): its START GAME through the raw binding -> refused/,
    /platform site: a download from dl\.corvane\.test -> refused; the microphone -> refused/,
    /lobby: session token and game credentials -> gateway on 127\.0\.0\.1:\d+ expecting "Player_1"/,
    /lobby: the map list -> "Corvane Test Map" missing from the game folder/,
    /lobby: DOWNLOAD -> \d+ start\(s\), \d+ progress messages and done; the cut first try resumed with Range bytes=\d+-, each file's SHA-256 checked before it took its place/,
    /lobby: verify -> done, and again -> done, reading nothing \(the checks kept\); the map list says done/,
    /lobby: a live games list of 5 games -> 5 routes \("Corvane Map Night" on the map just downloaded\)/,
    /launcher: at its start it put back what the launcher killed in the last game left: the player's CustomKeys\.txt byte for byte, customkeys absent again/,
    /player: the settings window shows the hotkeys the launcher keeps \(on, Q and W on the command card, item 1 on Ctrl\+1\); the lobby asking for them gets null/,
    /game: at its start it read the CustomKeys\.txt the launcher wrote \("\/\/ Corvane Warkeys: written for dota v6\.85k allstars\.w3x, put back after the game", \d+ sections\), customkeys 1; the player's file set aside: yes/,
    /launcher: the key hook is on while the game is played, its keyboard hook in a process of its own/,
    /launcher: the player's own CustomKeys\.txt is back byte for byte, and customkeys is absent again/,
    /lobby: START GAME -> the launcher found the game folder, checked its files, wrote the name "Player_1" and started war3\.exe through PowerShell's Start-Process: pid \d+, watched/,
    /relay: the gateway's link to the host is its tunnel to 127\.0\.0\.1:\d+ \(open\)/,
    /game: LAN screen lists "Corvane Test Game"/,
    /gateway: reconnected and resynced, game resumed/,
    /gateway: CRASH HOLD: war3 is gone/,
    /lobby: told "held" \(\d+s to rejoin\), again with every change and tick/,
    /lobby: RECONNECT -> the war3\.exe the crash left \(pid \d+\) ended/,
    /the reconnect launch -> war3\.exe started again as the launcher's child, pid \d+, the gateway's port \d+ in its environment/,
    /LAN screen lists only "RECONNECT"/,
    /DLL phases waiting-connection -> captured -> (feeding -> )?done/,
    /store: back in the game/,
    /the same, in order, no gap, no duplicate/,
    /"my game ended" while the host still plays it -> not closed \(a list blip\)/,
    /"my game ended" once the host ended it -> war3 closed politely \(WM_CLOSE\); the lobby is told; no crash hold; the watch saw it end/,
    /launcher: the installation check at the login page: every listed file matches the signed 1\.5\.0 list -> "clean"/,
    /launcher: the web host's feed offers 1\.6\.0 \(this is 1\.5\.0\): the package downloaded and checked against its signed manifest, left in pending\.json for the starter, the lobby shows "update ready 1\.6\.0"/,
    /launcher: restart to update -> the starter started \(--cvn-after-exit\) in the installation folder, and the launcher quit/,
    /starter: the launcher has exited -> Corvane-1\.6\.0\.pkg of pending\.json matches its manifest \(size and SHA-512\): 1\.6\.0 installed, the launcher started again/,
    /launcher 1\.6\.0: in a process of its own on the same user data; the login page read the remembered sign-in \(cvn-cred\.bin, sealed for this user\) and signed in by itself -> the lobby; \.started-ok says 1\.6\.0/,
    /player: Quit in the lobby -> the main window hides, the closing card shows, and the launcher quits/,
    /launcher 1\.6\.0: its quit order ran, its windows and lock let go, its process exited 0/,
    /everything stopped cleanly/,
  ]) {
    // Stops at the first pattern that finds nothing; the ones after it are not tried in that run.
    assert.match(text, step);
  }
  // two games, both the launcher's: the one the crash killed (TerminateProcess's 1 as the link
  // reads a kill) and the relaunched one that quit on WM_CLOSE; none of them still running
  assert.deepEqual(
    r.games.map((g) => [g.reconnect, g.exitCode]),
    [
      [false, 1],
      [true, 0],
    ],
  );
  // a game the crash killed or that has just quit may still be on its way out of the process table
  for (const g of r.games) await until(() => processEnded(g.pid), `the end of war3 pid ${g.pid}`);
  // the lobby heard the hold each second while it lasted, and the order of the reconnect
  const kinds = r.lobbyMessages.map((m) => m.kind);
  // The filter keeps the message objects themselves, not copies, so the indexOf below can find the
  // first of them again by identity. Hold-state messages with holding false are left out here but
  // still stand in kinds.
  const held = r.lobbyMessages.filter(
    (m) => m.kind === "hold-state" && (m.args[0] as { holding: boolean }).holding,
  );
  // Also guards the lookup of held[0]: with no held message that lookup would give -1, and a
  // search starting at -1 begins at the last element.
  assert.ok(held.length >= 3);
  // kinds has the same indexes as lobbyMessages, so a position found in one is valid in the other.
  // For hold-state (false), hold-state (true), reconnect-progress, hold-relaunch this gives 1 and
  // not 0, and the two searches below give 2 and 3.
  const firstHeld = kinds.indexOf("hold-state", r.lobbyMessages.indexOf(held[0]));
  const progress = kinds.indexOf("reconnect-progress", firstHeld);
  const relaunch = kinds.indexOf("hold-relaunch", firstHeld);
  // A kind that never came has index -1 and fails one of the two comparisons, so this checks
  // presence as well as order. The message lists the kinds as they arrived.
  assert.ok(progress > firstHeld && relaunch > progress, kinds.join(","));
  // Compares the first game-ended message only. With none at all, the optional chaining gives
  // undefined, which fails the comparison too.
  assert.deepEqual(r.lobbyMessages.find((m) => m.kind === "game-ended")?.args, [
    { id: "g_1_4242", name: "Corvane Test Game (CVN)" },
  ]);
  // Read once, after both games have left the process table; the checks on the rebuild and on the
  // overlay at the end search this same string.
  const log = fs.readFileSync(r.logFile ?? "", "utf8");
  // These are plain substrings and not patterns, so brackets, dots and parentheses stand for
  // themselves. As with the steps, their order in the log is not checked.
  for (const line of [
    '[ipc] refused "war3-launch": it came from a frame inside the page (CVN-IPC-REFUSED)',
    // the launcher's page security judged the framed site's download and microphone
    "[download] refused dl.corvane.test — only www.corvane.test may start a download",
    "[permission] media refused for https://www.corvane.test - only the launcher's own pages get the microphone and camera",
    "[cvn-gw] CRASH REJOIN: complete",
    "[crash-hold] pre-fetch succeeded - war3 will launch into a ready gateway",
    "(CVN-GAMEEND-CLOSE)",
    "[map-dl] corvane-test-map (lobby): complete, 2 file(s) fetched, 0 already present",
    // the launcher came up through its own start-up
    "[heartbeat] watching the main thread",
    "[ulog] --- app start, version=",
    "[net] watching for failed requests",
    // the launch, the watch and the closing were the launcher's own
    "from Start-Process -PassThru",
    "[crash-hold] war3 spawned as child pid",
    "EXITED with 0x00000001 - killed (Task Manager / TerminateProcess)",
  ]) {
    assert.ok(log.includes(line), line);
  }
  // Ties the log to the folder that is removed afterwards; a run without a log file gives
  // undefined here and fails. The pictures are then held to the log's own folder.
  assert.ok(r.logFile?.startsWith(r.folder));
  // the picture of the lobby, beside the log, at the main window's lobby size
  assert.equal(path.dirname(r.screenshot ?? ""), path.dirname(r.logFile ?? "-"));
  const png = fs.readFileSync(r.screenshot ?? "");
  // The eight bytes are the PNG signature. The spread makes a plain array of them, because the
  // strict deepEqual also compares prototypes and a Buffer would not equal an array.
  assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // In a PNG the header chunk comes first: 8 bytes of signature, 4 of length and 4 of chunk type
  // put the width at byte 16 and the height at byte 20, both big-endian.
  assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [1000, 700]);
  // every window the road showed has its picture there, at its own size: the login window, the
  // game download paused and done, the overlay over the game, the lobby in play, held, and the
  // progress window of the rebuild
  const sizes = r.pictures.map((f) => {
    const p = fs.readFileSync(f);
    return [path.basename(f), p.readUInt32BE(16), p.readUInt32BE(20)];
  });
  // Compared as one list, so a picture too many, one missing, or the same ones in another order
  // fails as much as a wrong size does.
  assert.deepEqual(sizes, [
    ["login.png", 400, 545],
    ["replays.png", 1280, 820],
    ["war3dl-paused.png", 540, 510],
    ["war3dl-done.png", 540, 510],
    ["mapdl.png", 640, 680],
    ["settings.png", 900, 680],
    ["overlay.png", 1024, 768],
    ["lobby.png", 1000, 700],
    ["lobby-held.png", 1000, 700],
    ["restore.png", 460, 250],
    ["gameresult.png", 1080, 700],
    ["closing.png", 360, 170],
  ]);
  for (const f of r.pictures) assert.equal(path.dirname(f), path.dirname(r.logFile ?? "-"));
  // the rebuild hid the relaunched game's window and the catch-up's end showed it again; the
  // overlay went over each game once somebody talked
  for (const line of [
    "[restore] war3 hidden (SW_HIDE, async) for the rebuild",
    "[restore] war3 back on screen (done)",
  ])
    assert.ok(log.includes(line), line);
  // The g flag makes match return every hit, and so a count: 2, one overlay start for each of the
  // two games. No hit gives null, whose length reads as undefined and fails. The plus signs are
  // escaped, since the log writes the position as +8+31.
  assert.equal(log.match(/\[overlay\] started over war3 pid \d+ client 1024x768\+8\+31/g)?.length, 2);
});
