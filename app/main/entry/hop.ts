// One attempt at a tunnel: TLS to the relay, "CONNECT host:port", and the relay's answer.
import type * as tls from "node:tls";
import type { TimerHandle } from "../../../platform/clock.js";
import { platform } from "../../../platform/platform.js";

export const HOP_MS = 5000;
/** Bytes of an answer without the end of its header that make it unreadable. */
export const HOP_HEADER_MAX = 8192;

/**
 * `rest` holds bytes that arrived behind the answer's header and already belong to the tunnel.
 * `ms` runs from sending CONNECT to the answer, so the TLS handshake is not in it.
 */
export type HopResult =
  | { ok: true; conn: tls.TLSSocket; rest: Buffer; ms: number }
  | { ok: false; reason: string; counted: boolean; code?: string; status?: number };

export interface Hop {
  /** Stops the attempt; its callback is not called. */
  cancel(): void;
}

const HEADER_END = Buffer.from("\r\n\r\n");

/** The status of an answer's first line, 0 when it has none. */
export function hopStatus(head: Buffer): number {
  // Sixteen bytes are enough: "HTTP/1.1 200" takes twelve.
  const m = /^HTTP\/1\.[01] (\d{3})/.exec(head.subarray(0, 16).toString("latin1"));
  return m ? Number(m[1]) : 0;
}

export function openHop(
  relay: { host: string; port: number },
  target: { host: string; port: number },
  done: (r: HopResult) => void,
): Hop {
  const pf = platform();
  const name = `${target.host}:${target.port}`;
  let settled = false;
  let sentAt = 0;
  let head = Buffer.alloc(0);
  let timer: TimerHandle | null = null;
  let conn: tls.TLSSocket | null = null;

  // Runs before the connection is handed over, so a later close or error reaches only its new
  // owner's listeners.
  const detach = () => {
    pf.clock.clearTimeout(timer);
    conn?.removeListener("data", onData);
    conn?.removeListener("error", onError);
    conn?.removeListener("close", onClose);
    conn?.removeListener("secureConnect", onSecure);
  };
  // `detach` has removed `onError`, and an "error" event without a listener would throw, hence the
  // empty one.
  const discard = () => {
    conn?.on("error", () => undefined);
    conn?.destroy();
  };
  const finish = (r: HopResult) => {
    if (settled) return;
    settled = true;
    detach();
    if (!r.ok) discard();
    done(r);
  };
  const onSecure = () => {
    conn!.setNoDelay(true);
    sentAt = pf.clock.mono();
    conn!.write(`CONNECT ${name} HTTP/1.1\r\nHost: ${name}\r\nUser-Agent: Corvane\r\n\r\n`);
  };
  const onData = (chunk: Buffer) => {
    // The blank line ending the header may be split between chunks, so the search covers
    // everything received so far.
    head = Buffer.concat([head, chunk]);
    const end = head.indexOf(HEADER_END);
    if (end < 0) {
      if (head.length > HOP_HEADER_MAX) finish({ ok: false, reason: "an unreadable answer", counted: true });
      return;
    }
    const status = hopStatus(head);
    if (status === 200) {
      // Paused before `detach` drops the data listener; a flowing socket without one would lose
      // the tunnel's first bytes.
      conn!.pause();
      finish({
        ok: true,
        conn: conn!,
        rest: head.subarray(end + HEADER_END.length),
        ms: pf.clock.mono() - sentAt,
      });
      return;
    }
    const reason = `the relay answered ${status || "something else"}`;
    // 403 and 502 are reported as not counted; another status, such as 407 or an unparsed 0, is
    // counted.
    finish({ ok: false, reason, counted: status !== 403 && status !== 502, status });
  };
  const onError = (e: NodeJS.ErrnoException) => {
    const code = e.code ?? e.message;
    finish({ ok: false, reason: `hop ${code}`, counted: true, code });
  };
  const onClose = () => finish({ ok: false, reason: "hop closed", counted: true });

  // One limit spans connecting, the handshake and the answer, since it starts before the
  // connection does.
  timer = pf.clock.setTimeout(
    () => finish({ ok: false, reason: `no 200 in ${HOP_MS} ms`, counted: true }),
    HOP_MS,
  );
  try {
    conn = pf.net.tlsConnect({
      host: relay.host,
      port: relay.port,
      servername: relay.host,
      ALPNProtocols: ["http/1.1"],
    });
  } catch (e) {
    // A throw here calls `done` before `openHop` has returned, so the caller has no `Hop` yet and
    // nothing is left to cancel.
    onError(e as NodeJS.ErrnoException);
    return { cancel: () => undefined };
  }
  conn.on("secureConnect", onSecure);
  conn.on("data", onData);
  conn.on("error", onError);
  conn.on("close", onClose);
  return {
    cancel() {
      // Once a result is delivered, cancelling does nothing: a successful connection belongs to
      // the callback's receiver and stays open.
      if (settled) return;
      settled = true;
      detach();
      discard();
    },
  };
}
