// The proxy auto-configuration script that sends the pages' requests to the platform hosts
// through the relay and everything else directly.

export function pacScript(relayHost: string, relayPort: number, platformHosts: readonly string[]): string {
  const hosts = JSON.stringify(platformHosts.map((h) => h.toLowerCase()));
  const proxy = JSON.stringify(`HTTPS ${relayHost}:${relayPort}; DIRECT`);
  return [
    "function FindProxyForURL(url, host) {",
    `  var relayed = ${hosts};`,
    "  var h = String(host).toLowerCase();",
    "  for (var i = 0; i < relayed.length; i++) {",
    `    if (h === relayed[i]) return ${proxy};`,
    "  }",
    '  return "DIRECT";',
    "}",
    "",
  ].join("\n");
}

/** The script as the pages' network layer takes it: a data address in base64. */
export function pacDataUrl(script: string): string {
  return `data:application/x-ns-proxy-autoconfig;base64,${Buffer.from(script, "utf8").toString("base64")}`;
}
