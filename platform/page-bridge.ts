// The page side of the page bridge: a script that runs in every document before its own
// scripts. It offers `cvn` (send, invoke, on, each against its allow-list) and `cvnFitBox` to
// the top frame, and only when that frame's document is one of the launcher's own pages: a
// document another page put in the window (about:blank, blob:, an error page) gets nothing. It
// reaches the main process only through the shell's binding, whose main side knows the calling
// frame and checks the sender itself.

export const BRIDGE_BINDING = "__cvnBridge";
export const BRIDGE_EVENT = "__cvnEvent";

export interface BridgeKinds {
  sends: readonly string[];
  asks: readonly string[];
  events: readonly string[];
  /**
   * The file: addresses of the folders that hold the launcher's pages: only a top document of
   * one of them gets the bridge and hears events.
   */
  pageRoots: readonly string[];
}

/** The message a page's bridge hands to the binding. */
export interface BridgeMessage {
  t: "send" | "ask";
  kind: string;
  args: unknown[];
}

export function isBridgeMessage(m: unknown): m is BridgeMessage {
  if (m === null || typeof m !== "object") return false;
  const r = m as Record<string, unknown>;
  return (r.t === "send" || r.t === "ask") && typeof r.kind === "string" && Array.isArray(r.args);
}

/** The roots as address prefixes, each ending in "/"; Windows drive paths in lower case. */
function rootPrefixes(roots: readonly string[]): string[] {
  return roots.map((r) => `${fold(r.replace(/\/+$/, ""))}/`);
}

// Windows paths are one file whatever their case; elsewhere the case is the file's own.
function fold(url: string): string {
  return /^file:\/\/\/[a-z]:/i.test(url) ? url.toLowerCase() : url;
}

/** Whether an address is a file: page inside one of the roots (file: addresses of folders). */
export function underPageRoots(url: string, roots: readonly string[]): boolean {
  if (typeof url !== "string" || !/^file:\/\//i.test(url)) return false;
  const u = fold(url);
  return rootPrefixes(roots).some((r) => u.startsWith(r) && u.length > r.length);
}

/** The script for one window's pages; `fitArg` is its "--cvn-fit=" argument, when it has one. */
export function pageBridgeScript(kinds: BridgeKinds, fitArg: string | null): string {
  return `(() => {
  if (window !== window.top) return;
  // read before any script of the page runs, from the document's own unforgeable address
  if (location.protocol !== "file:") return;
  const here = /^file:\\/\\/\\/[a-z]:/i.test(location.href) ? location.href.toLowerCase() : location.href;
  const roots = ${JSON.stringify(rootPrefixes(kinds.pageRoots))};
  if (!roots.some((r) => here.startsWith(r) && here.length > r.length)) return;
  const raw = window[${JSON.stringify(BRIDGE_BINDING)}];
  if (typeof raw !== "function") return;
  const sends = new Set(${JSON.stringify(kinds.sends)});
  const asks = new Set(${JSON.stringify(kinds.asks)});
  const events = new Set(${JSON.stringify(kinds.events)});
  const listeners = new Map();
  const cvn = Object.freeze({
    send(kind, ...args) {
      if (sends.has(kind)) raw({ t: "send", kind, args });
    },
    invoke(kind, ...args) {
      if (!asks.has(kind)) return Promise.reject(new Error("blocked channel: " + kind));
      return raw({ t: "ask", kind, args }).then((r) =>
        r && r.ok ? r.value : Promise.reject(new Error(r && r.reason ? r.reason : "blocked channel: " + kind)));
    },
    on(kind, listener) {
      if (!events.has(kind) || typeof listener !== "function") return;
      if (!listeners.has(kind)) listeners.set(kind, []);
      listeners.get(kind).push(listener);
    },
  });
  Object.defineProperty(window, "cvn", { value: cvn, enumerable: true });
  Object.defineProperty(window, ${JSON.stringify(BRIDGE_EVENT)}, {
    value: (kind, args) => {
      for (const fn of listeners.get(kind) || []) {
        try { fn({}, ...args); } catch (e) { setTimeout(() => { throw e; }); }
      }
    },
  });
  const fit = ${JSON.stringify(fitArg)};
  if (typeof fit === "string" && fit.startsWith("--cvn-fit=")) {
    try {
      Object.defineProperty(window, "cvnFitBox", { value: Object.freeze(JSON.parse(fit.slice(10))), enumerable: true });
    } catch {}
  }
})();`;
}
