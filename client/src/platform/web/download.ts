/** Hands a blob to the browser as a download under the given file name. */
export function downloadBlob(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.rel = "noopener";
  link.style.display = "none";
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    // The download has taken its own reference by the time the click returns; give slow
    // browsers a while before the address is forgotten.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}
