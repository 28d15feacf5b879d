import fs from 'node:fs/promises';

/** True when anything (file or folder) is at the path; any failure to look counts as nothing. */
export async function pathExistsOnDisk(p: string): Promise<boolean> {
  try {
    await fs.stat(p);
    return true;
  } catch {
    return false;
  }
}
