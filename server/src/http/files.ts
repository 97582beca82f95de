// Files opened before an answer's headers are set, so a file gone since its lookup never leaves
// caching or encoding headers on an error.
import fs from 'node:fs';

/** A stream of `file`, opened; undefined when it cannot be opened. */
export async function openRead(file: string): Promise<fs.ReadStream | undefined> {
  try {
    const handle = await fs.promises.open(file, 'r');
    return handle.createReadStream();
  } catch {
    return undefined;
  }
}
