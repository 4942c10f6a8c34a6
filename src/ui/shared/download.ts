// Hands an exported file to the browser as a download, beside its copy in the documents directory.

/** The last segment of a path, which names the downloaded file. */
export function downloadName(path: string): string {
  const segs = path.split("/").filter((s) => s !== "");
  return segs.length ? segs[segs.length - 1] : "download";
}

/** Offers the bytes as a download under the file's own name. Never fails: a browser that refuses
 *  leaves the file in the documents directory, where the export wrote it. */
export function offerDownload(bytes: Uint8Array, path: string, type = "application/octet-stream"): void {
  try {
    const blob = new Blob([bytes as BlobPart], { type });
    const url = URL.createObjectURL(blob);
    const a = document.createElement("a");
    a.href = url;
    a.download = downloadName(path);
    a.rel = "noopener";
    a.style.display = "none";
    document.body.appendChild(a);
    a.click();
    a.remove();
    // Give the browser time to start the download before the address goes away.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  } catch {
    // the export itself stands
  }
}
