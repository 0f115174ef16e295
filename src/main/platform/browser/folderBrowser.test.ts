// The browser shell's folder picker reaches the disk only through its own narrow
// operations: folders listed, single names created.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFolder, listFolder } from './folderBrowser';

let base: string;
beforeAll(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'stowel-picker-'));
  // Two folders and a file beside them, which the picker never lists.
  for (const folder of ['renderer', 'renderer-secret']) fs.mkdirSync(path.join(base, folder));
  fs.writeFileSync(path.join(base, 'config.json'), '{}');
});
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

describe('folder picker disk access', () => {
  it('lists folders only, opens the nearest existing parent of a missing folder, and creates single names only', async () => {
    const listing = await listFolder(path.join(base, 'missing', 'deeper'));
    expect(listing).toMatchObject({ path: base, folders: ['renderer', 'renderer-secret'] });
    expect(await listFolder(base, '../etc')).toEqual({ error: 'That is not a folder name.' });
    expect(await createFolder(base, '../escape')).toEqual({ error: 'A folder name cannot contain / or \\.' });
    expect(await createFolder(base, 'New Libraries')).toMatchObject({ path: path.join(base, 'New Libraries'), folders: [] });
    expect(await createFolder(base, 'New Libraries')).toEqual({ error: 'A folder with that name already exists.' });
  });
});
