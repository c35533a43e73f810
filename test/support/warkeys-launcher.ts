// A launcher process with nothing but the hotkey engine: it prepares the game folder named on
// its command line (after its user data folder and the reg.exe to use) for the last map of its
// settings, prints "prepared" and runs until it is killed. A killed process puts nothing back.
import { hookController } from "../../app/main/warkeys/hook.js";
import { REG_MS } from "../../app/main/warkeys/keys-setting.js";
import { installWarkeys } from "../../app/main/warkeys/warkeys.js";
import { usePlatform } from "../../platform/platform.js";
import { realToolRunner } from "../../platform/real/tools.js";
import { createSimPlatform } from "../../platform/sim/index.js";

const [userData, folder, reg] = process.argv.slice(2) as [string, string, string];
const p = usePlatform(createSimPlatform({ userData }));
const say = (l: string) => process.stderr.write(`${l}\n`);
const tools = realToolRunner();
const engine = installWarkeys({
  userData,
  clock: p.clock,
  hook: hookController({ helpers: p.helpers, clock: p.clock, log: say, noteFail: say }),
  log: say,
  noteFail: (tag, err) => say(`${tag}: ${String(err)}`),
  run: (args) => tools.run(reg, args, { timeout: REG_MS, encoding: "utf8" }),
});
await engine.prepare(folder);
process.stdout.write("prepared\n");
setInterval(() => undefined, 60000);
