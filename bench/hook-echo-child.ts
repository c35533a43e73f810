// The bare echo of the keyboard hook's benchmark: a helper on the simulated desktop's input
// channel that sets one keyboard hook and answers each event at once with one injected key and
// a swallow, doing nothing else.
import net from "node:net";
import { readRecords, type ToHelper, writeRecord } from "../platform/sim/input-wire.js";

const pipe = new net.Socket({ fd: Number(process.env.CVN_SIM_INPUT), readable: true, writable: true });
writeRecord(pipe, { t: "hook", kind: "keyboard", handle: 1 });
readRecords<ToHelper>(pipe, (r) => {
  if (r.t !== "event") return;
  writeRecord(pipe, { t: "key", vk: 103, up: r.message === 257 });
  writeRecord(pipe, { t: "answer", id: r.id, result: 1 });
});
process.on("disconnect", () => process.exit(0));
