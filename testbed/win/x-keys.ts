// Keys a person presses, for a test under Wine: the run's display plays them (scripts/wine/run.ts),
// so Windows gets them as keyboard input, not as SendInput's injected keys.
import net from "node:net";

export type XKey = [keysym: string, how: "down" | "up"];

/** Plays the keys in order; rejects when the run has no display keyboard or one is refused. */
export function pressKeys(keys: readonly XKey[], env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const at = /^127\.0\.0\.1:(\d+)$/.exec(env.CVN_X_INPUT ?? "");
  if (!at) return Promise.reject(new Error("no display keyboard (CVN_X_INPUT) in this run"));
  return new Promise((resolve, reject) => {
    const c = net.connect(Number(at[1]), "127.0.0.1");
    let text = "";
    let answered = 0;
    c.on("error", reject);
    c.on("connect", () => {
      for (const [sym, how] of keys) c.write(`key${how} ${sym}\n`);
    });
    c.on("data", (b: Buffer) => {
      text += b.toString("latin1");
      for (let i = text.indexOf("\n"); i >= 0; i = text.indexOf("\n")) {
        const line = text.slice(0, i);
        text = text.slice(i + 1);
        if (line !== "ok") {
          c.destroy();
          reject(new Error(`the display did not play ${JSON.stringify(keys[answered])}: ${line}`));
          return;
        }
        if (++answered === keys.length) {
          c.end();
          resolve();
        }
      }
    });
  });
}
