// A file name that a download may be saved under as given: letters, digits, ".", "-" and "_",
// 100 at most, neither "." nor ".." nor ending in a dot, and no Windows device name (CON, NUL,
// COM1...), which Windows opens as the device whatever the folder or extension.
const PLAIN = /^[A-Za-z0-9._-]{1,100}$/;
const DEVICE = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

export function plainFileName(name: unknown): name is string {
  return typeof name === "string" && PLAIN.test(name) && !name.endsWith(".") && !DEVICE.test(name);
}
