// npm run overlay-picture -- FILE: the fixed overlay scene drawn by the launcher's own overlay
// view on the simulated desktop and written as a PNG of the client area it stands over.
import { create } from "../app/cvn-overlay-native.js";
import { usePlatform } from "../platform/platform.js";
import { createSimPlatform } from "../platform/sim/index.js";
import { readOptions } from "../testbed/cli.js";
import { ManualClock } from "../testbed/manual-clock.js";
import { writeOverlayPicture } from "../testbed/overlay-picture.js";
import { SCENE_CLIENT, SCENE_ROWS, sceneDeps } from "./overlay-scene.js";

const HELP = `usage: npm run overlay-picture -- FILE.png

Draws a fixed overlay scene with the launcher's own overlay view on the simulated desktop: three
players talking and the player's own row with its badge, right-aligned at the anchor over a
1920x1080 client area, and writes the client area with the overlay over it as a PNG.

  --version        the version
  -h, --help       this text
`;
const opts = readOptions({ command: "npm run overlay-picture", help: HELP, options: {}, positionals: 1 });
const file = opts._[0];
if (!file) {
  process.stderr.write("npm run overlay-picture: name the PNG to write (--help lists the options)\n");
  process.exit(2);
}
// a clock that stands still: the bars are drawn at one moment of their pulse, the same every run
const clock = new ManualClock();
await clock.advance(1234);
const sim = usePlatform(createSimPlatform({ clock }));
const view = create(SCENE_CLIENT, (line) => process.stdout.write(`${line}\n`), { ...sceneDeps, clock });
if (!view) process.exit(1);
view.update(SCENE_ROWS);
view.showInactive();
const written = writeOverlayPicture(sim.desktop, SCENE_CLIENT, file);
view.destroy();
sim.dispose();
if (!written) {
  process.stderr.write("the overlay showed no frame\n");
  process.exit(1);
}
process.stdout.write(`overlay picture: ${written}\n`);
