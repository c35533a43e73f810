// The game stand-in as its own process, with the DLL stand-in inside it when asked for: the
// entry that game-process.ts starts.
import { realClock, scaledClock } from "../platform/clock.js";
import { Dll, type DllMode } from "./dll.js";
import { Game, type GameCommand, snapshot } from "./game.js";

async function runAsProcess(): Promise<void> {
  const arg = (name: string) => {
    const i = process.argv.indexOf(`--${name}`);
    // A flag that was not passed has index -1 and yields undefined, so the defaults at the call
    // sites apply.
    return i > 0 ? process.argv[i + 1] : undefined;
  };
  const scale = Number(arg("clock-scale") ?? "1");
  const clock = scale === 1 ? realClock() : scaledClock(scale);
  const game = new Game({
    name: arg("name") ?? "Player",
    clock,
    lanPort: Number(arg("lan-port") ?? "0"),
    loadDelayMs: Number(arg("load-delay") ?? "50"),
    actionEveryMs: Number(arg("action-every") ?? "0"),
  });
  const dllDir = arg("dll-dir");
  const stepMs = arg("dll-step");
  if (dllDir) {
    // Frames the DLL held or feeds go straight to `onFrame`, past `intercept`, so they cannot be
    // captured a second time.
    game.dll = new Dll((f, viaDll) => game.onFrame(f, viaDll), {
      dir: dllDir,
      mode: (arg("dll-mode") ?? "ok") as DllMode,
      clock,
      stepMs: stepMs ? Number(stepMs) : undefined,
    });
  }
  const lanPort = await game.startLan();
  const reply = (id: number, body: unknown) => process.send?.({ id, body });
  process.on("message", (m: GameCommand) => {
    switch (m.cmd) {
      case "join":
        return reply(
          m.id,
          game.join(m.hostCounter !== undefined ? { hostCounter: m.hostCounter } : { name: m.name ?? "" }),
        );
      case "connect":
        game.connect(m.port ?? 0, m.hostCounter ?? 0);
        return reply(m.id, true);
      case "state":
        return reply(m.id, snapshot(game));
      case "action":
        game.action(m.data ? Buffer.from(m.data, "hex") : undefined);
        return reply(m.id, true);
      case "chat":
        game.chat(m.message ?? "");
        return reply(m.id, true);
      case "leave":
        game.leave();
        return reply(m.id, true);
      case "exit":
        game.stop();
        // The answer must be sent while the channel is open; disconnecting then fires the handler
        // below, which ends the process with code 0.
        reply(m.id, true);
        process.disconnect?.();
        return;
    }
  });
  // a parent that is gone (ended by its test runner, or crashed) takes its game with it
  process.on("disconnect", () => {
    game.stop();
    process.exit(0);
  });
  process.send?.({ id: 0, body: { ready: true, lanPort, pid: process.pid } });
}

void runAsProcess();
