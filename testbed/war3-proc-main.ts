// The game stand-in's process as far as the desktop sees it: it shows its window and, on
// WM_CLOSE, obeys, ignores it or crashes, as its command line says. Its end tells the
// test side the Windows exit code it stands for.
import { parseArgs } from "node:util";

const { values } = parseArgs({
  options: {
    "on-close": { type: "string", default: "obey" },
    "crash-code": { type: "string", default: String(0xc0000005) },
    cls: { type: "string", default: "Warcraft III" },
    title: { type: "string", default: "Warcraft III" },
  },
});

function end(code: number): void {
  // the message first: the test side reads the code from it, not from the host's exit status
  process.send?.({ exit: code }, () => process.exit(code === 0 ? 0 : 3));
}

process.on("message", (m: { msg?: string; crash?: number }) => {
  if (m.crash !== undefined) end(m.crash);
  else if (m.msg === "WM_CLOSE") {
    if (values["on-close"] === "obey") end(0);
    else if (values["on-close"] === "crash") end(Number(values["crash-code"]));
  }
});
process.on("disconnect", () => process.exit(0));
process.send?.({ window: { cls: values.cls, title: values.title } });
setInterval(() => undefined, 1 << 30);
