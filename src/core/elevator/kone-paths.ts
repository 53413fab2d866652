// Which file of the controller the panel reads: the configured file, or the newest
// ".xml" file of the configured folder.

export interface KoneFolderEntry {
  readonly filename: string;
  /** Absent when the server sent no mode. */
  readonly isDirectory: boolean | null;
  /** Seconds; absent when the server sent none. */
  readonly mtime: number | null;
}

export function isKoneXmlFileName(path: string): boolean {
  return path.toLowerCase().endsWith('.xml');
}

/** The newest ".xml" entry that is not a folder; the first listed among equal times. */
export function newestKoneXml(entries: readonly KoneFolderEntry[]): KoneFolderEntry | null {
  let best: KoneFolderEntry | null = null;
  for (const entry of entries) {
    if (!isKoneXmlFileName(entry.filename) || entry.isDirectory === true) continue;
    if (best === null || (entry.mtime ?? 0) > (best.mtime ?? 0)) best = entry;
  }
  return best;
}

export function koneFileInFolder(folder: string, name: string): string {
  return folder.endsWith('/') ? `${folder}${name}` : `${folder}/${name}`;
}
