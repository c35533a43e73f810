// A reader that reads nothing until a connection beneath it has ended and closed, then reads
// to the end: for faults where bytes already received are lost with the connection.
import type * as net from "node:net";
import type { Readable } from "node:stream";
import { until } from "./wait.js";

export interface SlowRead {
  bytes: number;
  errors: Error[];
  /** Whether the reader saw its end (rather than being destroyed). */
  ended: boolean;
}

/** Pauses `reader` now; once `inner()` (asked when `ready` settles) has closed, reads it to its end and its close. */
export async function readAfterClose(
  reader: Readable,
  ready: Promise<unknown>,
  inner: () => net.Socket,
): Promise<SlowRead> {
  const errors: Error[] = [];
  reader.on("error", (err) => errors.push(err));
  reader.pause();
  await ready;
  const conn = inner();
  if (!conn.closed) await new Promise((r) => conn.once("close", r));
  await new Promise((r) => setImmediate(r));
  let bytes = 0;
  reader.on("data", (b: Buffer) => {
    bytes += b.length;
  });
  reader.resume();
  await until(() => reader.readableEnded || reader.destroyed, "the reader's end");
  // after its end the reader closes on its own; an error on the way there counts too
  await until(() => reader.destroyed, "the reader's close");
  return { bytes, errors, ended: reader.readableEnded };
}
