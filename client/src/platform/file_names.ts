/**
 * A display name reduced to one safe file-name component before it touches the file system:
 * no "/", "\" or NUL (each becomes "_"), never "." or "..", never empty.
 */
export function safeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex -- NUL is exactly what must go
  const reduced = name.replace(/[/\\\u0000]/g, "_");
  if (reduced === "" || reduced === "." || reduced === "..") return "_" + reduced;
  return reduced;
}
