// START GAME on the simulated desktop up to play: the launch, the pid adopted, the test game
// joined from the game's LAN screen and loaded at the host.
import assert from "node:assert/strict";
import { gameState } from "../../app/main/core/game-state.js";
import type { Launcher } from "../../app/main/game/launch.js";
import { configureBroadcast } from "../../app/main/lan/broadcast.js";
import type { GameHost } from "../../testbed/host.js";
import { until } from "../../testbed/wait.js";
import type { DesktopLink, LinkedGame } from "../../testbed/war3-standin.js";

export async function startAndPlay(
  w: { launcher: Launcher; link: DesktopLink; host: GameHost },
  folder: string,
): Promise<LinkedGame> {
  assert.deepEqual(await w.launcher._cvnLaunchWar3(null, { path: folder, windowed: true }, "start"), {
    ok: true,
  });
  const game = await w.link.nextGame();
  configureBroadcast({ port: game.hello.lanPort });
  await until(() => gameState()._cvnWar3Pid === game.pid, "the adoption");
  const listed = await until(
    async () =>
      (
        await game.request<{ listings: Array<{ name: string; hostCounter: number }> }>({ cmd: "state" })
      ).listings.find((l) => l.name.includes("Corvane Test Game")),
    "the LAN listing",
  );
  await game.request({ cmd: "join", hostCounter: listed.hostCounter });
  await until(() => w.host.joinName === "Player_1", "the join at the host");
  w.host.startGame();
  await until(() => w.host.phase === "playing", "the game's load", { timeoutMs: 20000 });
  return game;
}
