// npm run bench [-- [--only relay,burst,split] out.json]: every benchmark (or the named groups), one
// table; the JSON goes to the named file.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { usePlatform } from "../platform/platform.js";
import { createSimPlatform } from "../platform/sim/index.js";
import { readOptions } from "../testbed/cli.js";
import { readReplayFile } from "../testbed/replay.js";
import { catchupFigures } from "./catchup.js";
import { downloadFigures } from "./download.js";
import { gameFilesFigures } from "./gamefiles.js";
import { type Figure, measure, printTable, type Row, writeJson } from "./harness.js";
import { heroPictureFigures } from "./hero-pictures.js";
import { installCheckFigures } from "./install-check.js";
import { lanTickFigures } from "./lan-tick.js";
import { launchFigures } from "./launch.js";
import { mapFigures } from "./maps.js";
import { memoryFigures } from "./memory.js";
import { overlayFigures } from "./overlay.js";
import { parserFigures } from "./parser.js";
import { regionPingFigures } from "./region-ping.js";
import { burstFigures, heroWatchRelayFigures, relayFigures } from "./relay.js";
import { splitCrcFigures } from "./split-crc.js";
import { startupFigures } from "./startup.js";
import { updateFigures } from "./update.js";
import { finderFigures } from "./war3-find.js";
import { war3dlFigures } from "./war3dl.js";
import { warkeysHookFigures } from "./warkeys-hook.js";
import { warkeysTableFigures } from "./warkeys-tables.js";
import { warkeysTurnFigures } from "./warkeys-turns.js";
import { win32Figures } from "./win32.js";
import { windowFigures } from "./windows.js";
import { roadFigures, worldFigures } from "./world.js";

// The simulated platform goes in before the first group is prepared, so whatever a group's
// functions take from the platform registry comes from it.
usePlatform(createSimPlatform());

/**
 * Paths are taken from this module's own place, not the working directory, so the recorded game is
 * found wherever the command is started.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const replays = path.join(here, "..", "..", "..", "shared", "fixtures", "replays");

/**
 * One list feeds both the help text and the values accepted after --only. A new group needs its
 * name here and a wanted() test below; wanted() takes a plain string, so the compiler won't catch
 * a misspelt name there. The order here isn't the running order: road is prepared before world.
 */
const GROUPS = [
  "split",
  "catchup",
  "lan",
  "relay",
  "burst",
  "download",
  "maps",
  "finder",
  "startup",
  "windows",
  "win32",
  "world",
  "road",
  "memory",
  "update",
  "check",
  "ping",
  "overlay",
  "gamefiles",
  "warkeys",
  "launch",
  "parser",
] as const;
const HELP = `usage: npm run bench [-- [--only group,...] [out.json]]

Measures every benchmark (or the named groups) and prints one table: each figure's median and
spread, its ratio to a baseline measured in the same run, and its target. out.json gets the table
as JSON.

  --only a,b,...   the groups to run: ${GROUPS.join(", ")} (default: all)
  --version        the version
  -h, --help       this text
`;
const opts = readOptions({
  command: "npm run bench",
  help: HELP,
  options: { only: { kind: "list", of: GROUPS } },
  positionals: 1,
});
const only = opts.only as string[] | undefined;
/**
 * Without --only the list is undefined and each group passes. With "--only relay,burst" just those
 * two names do.
 */
const wanted = (group: string) => !only || only.includes(group);

/**
 * A figure holds functions still to be run, not results. The calls below set up and collect; the
 * timing happens in the measuring loop near the end.
 */
const figures: Figure[] = [];
const notes: string[] = [];
const game = path.join(replays, "standard_126.w3g");
// Both groups use the same recorded game, so it is read once if either is wanted. When the file is
// absent a note takes the place of their figures and the other groups still run.
if (wanted("split") || wanted("catchup")) {
  if (fs.existsSync(game)) {
    const turns = readReplayFile(game);
    if (wanted("split")) figures.push(...splitCrcFigures(turns));
    if (wanted("catchup")) figures.push(...catchupFigures(turns));
  } else notes.push(`skipped the recorded-game figures: ${game} is not here`);
}

if (wanted("lan")) figures.push(...(await lanTickFigures()));
if (wanted("relay")) figures.push(...(await relayFigures()));
if (wanted("burst")) figures.push(...(await burstFigures()));
if (wanted("download")) {
  const downloads = await downloadFigures();
  figures.push(...downloads.figures);
  notes.push(...downloads.notes);
}
if (wanted("maps")) {
  const maps = await mapFigures();
  figures.push(...maps.figures);
  notes.push(...maps.notes);
}
if (wanted("finder")) figures.push(...finderFigures());
if (wanted("startup")) {
  const startup = startupFigures();
  figures.push(...startup.figures);
  notes.push(...startup.notes);
}
if (wanted("windows")) {
  const windows = windowFigures();
  figures.push(...windows.figures);
  notes.push(...windows.notes);
}
if (wanted("win32")) {
  const win32 = await win32Figures();
  figures.push(...win32.figures);
  notes.push(...win32.notes);
}
if (wanted("road")) {
  const r = roadFigures();
  figures.push(...r.figures);
  notes.push(...r.notes);
}
if (wanted("world")) {
  // Unlike split and catchup, this group still runs without the recorded game: it is given null
  // instead of a path.
  const world = worldFigures(fs.existsSync(game) ? game : null);
  figures.push(...world.figures);
  notes.push(...world.notes);
}
if (wanted("memory")) {
  const memory = memoryFigures();
  figures.push(...memory.figures);
  notes.push(...memory.notes);
}

/**
 * This result, like the others held in a constant at this level, is kept because its figures need
 * live helpers until they are measured. Its close() may only be called after the measuring loop.
 */
const updates = wanted("update") ? await updateFigures() : null;
if (updates) {
  figures.push(...updates.figures);
  notes.push(...updates.notes);
}
const installCheck = wanted("check") ? installCheckFigures() : null;
if (installCheck) {
  figures.push(...installCheck.figures);
  notes.push(...installCheck.notes);
}
// One name stands for three sets of figures here. The push happens once the awaited relay set is
// ready, so they land together in this order.
if (wanted("overlay"))
  figures.push(...overlayFigures(), ...heroPictureFigures(), ...(await heroWatchRelayFigures()));

/**
 * The transfer figures belong to this group too, though they come from another module and are set
 * up after the game files.
 */
const gameFiles = wanted("gamefiles") ? gameFilesFigures() : null;
if (gameFiles) {
  figures.push(...gameFiles.figures);
  notes.push(...gameFiles.notes);
  const transfer = await war3dlFigures();
  figures.push(...transfer.figures);
  notes.push(...transfer.notes);
}
const ping = wanted("ping") ? await regionPingFigures() : null;
if (ping) figures.push(...ping.figures);

const warkeys = wanted("warkeys") ? await warkeysHookFigures() : null;
// Only the hook figures bring something to close; the table and turn figures are plain lists added
// beside them.
if (warkeys) figures.push(...warkeys.figures, ...warkeysTableFigures(), ...warkeysTurnFigures());

const parser = wanted("parser") ? await parserFigures() : null;
if (parser) {
  figures.push(...parser.figures);
  notes.push(...parser.notes);
}

// last: it puts the stand-in tools beside the platform
const launch = wanted("launch") ? await launchFigures() : null;
if (launch) figures.push(...launch.figures);

const rows: Row[] = [];
// One at a time, each awaited before the next starts, so that two figures don't compete for the
// processor and spoil each other's times.
for (const f of figures) rows.push(await measure(f));
// Helpers are put down only now, when no figure will run again. The optional calls pass over the
// groups that weren't wanted, whose constants are null.
await launch?.close();
await parser?.close();
warkeys?.close();
await ping?.close();
gameFiles?.close();
await updates?.close();
installCheck?.close();
console.log(printTable(rows));
for (const n of notes) console.log(`note: ${n}`);
/**
 * The one positional argument names the JSON file; without it the table is only printed.
 */
const out = opts._[0];
if (out) {
  writeJson(out, rows);
  console.log(`table written to ${out}`);
}
// Ends the process even if a timer or socket is still open. It also fires the "exit" handlers,
// which is how the finder's folder tree gets removed, as that group has no close().
process.exit(0);
