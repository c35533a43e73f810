// npm run overlay-picture -- FILE: the fixed overlay scene drawn by the launcher's own overlay
// view on the simulated desktop and written as a PNG of the client area it stands over.
import { create } from "../app/cvn-overlay-native.js";
import { usePlatform } from "../platform/platform.js";
import { createSimPlatform } from "../platform/sim/index.js";
import { ManualClock } from "../testbed/manual-clock.js";
import { writeOverlayPicture } from "../testbed/overlay-picture.js";
import { SCENE_CLIENT, SCENE_ROWS, sceneDeps } from "./overlay-scene.js";

const file = process.argv[2];
if (!file || file.startsWith("-")) {
  process.stderr.write("usage: npm run overlay-picture -- FILE.png\n");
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
