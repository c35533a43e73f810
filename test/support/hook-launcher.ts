// A launcher process with nothing but the keyboard hook, on the simulated desktop: it turns the
// hook on for a game, prints the hook process's pid once its keyboard hook is in place, and then
// runs until it is killed. Its user data folder is the one named first on its command line (the
// test's to remove: a killed process removes nothing).

import { hookController } from "../../app/main/warkeys/hook.js";
import { usePlatform } from "../../platform/platform.js";
import { createSimPlatform } from "../../platform/sim/index.js";

const p = usePlatform(createSimPlatform({ userData: process.argv[2] }));
const hook = hookController({
  helpers: p.helpers,
  clock: p.clock,
  log: () => undefined,
  noteFail: () => undefined,
});
hook.set({ items: ["C|K49"], slots: {}, pause: "" });
hook.on(4242);
const input = p.desktop.input;
await input.waitFor("the keyboard hook", () => input.hooksOf("keyboard").length > 0);
process.stdout.write(`${input.hooksOf("keyboard")[0].pid}\n`);
setInterval(() => undefined, 60000);
