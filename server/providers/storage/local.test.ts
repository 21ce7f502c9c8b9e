import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { refusals } from '../../../protocol/refusals.ts';
import { registerProviderRoutes } from '../../http/provider-routes.ts';
import { UserError } from '../../lib/errors.ts';
import { localStorage, type WritableFile } from './local.ts';

const NAME = `${'ab'.repeat(16)}.png`;
const DATA = Buffer.alloc(64 * 1024, 7);
const STORAGE_FULL = refusals.storage_full;

function failure(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: simulated`), { code });
}

type Stage = 'open' | 'write' | 'sync';

/** A disk that fails at one stage of a write with `code`; a failing write has written half its data. */
function failingDisk(stage: Stage, code: string) {
  return async (path: string): Promise<WritableFile> => {
    if (stage === 'open') throw failure(code);
    const file = await open(path, 'wx');
    return {
      async writeFile(data) {
        if (stage !== 'write') return file.writeFile(data);
        await file.writeFile(data.subarray(0, data.length / 2));
        throw failure(code);
      },
      async sync() {
        if (stage === 'sync') throw failure(code);
        return file.sync();
      },
      close: () => file.close(),
    };
  };
}

describe('local storage', () => {
  let dir: string;
  beforeEach(() => {
    dir = join(mkdtempSync(join(tmpdir(), 'corvenna-storage-')), 'uploads');
  });
  afterEach(() => rmSync(join(dir, '..'), { recursive: true, force: true }));

  it('stores the whole file under its name, leaving nothing else in the folder', async () => {
    await localStorage(dir).put(NAME, DATA, 'image/png');
    expect(readdirSync(dir)).toEqual([NAME]);
    expect(readFileSync(join(dir, NAME)).equals(DATA)).toBe(true);
  });

  it.each<[string, Stage, string, string | RegExp]>([
    ['the disk fills up halfway through', 'write', 'ENOSPC', STORAGE_FULL],
    ["the service user's quota runs out", 'write', 'EDQUOT', STORAGE_FULL],
    ['the disk is full before the file opens', 'open', 'ENOSPC', STORAGE_FULL],
    ['the folder may not be written by the service', 'open', 'EACCES', STORAGE_FULL],
    ['the folder is on a file system mounted read-only', 'open', 'EROFS', STORAGE_FULL],
    ['the file system forbids the write', 'write', 'EPERM', STORAGE_FULL],
    ['the disk fails to sync the data', 'sync', 'EIO', /EIO/],
  ])('when %s, stores nothing and says why', async (_case, stage, code, message) => {
    const storage = localStorage(dir, { openNew: failingDisk(stage, code) });
    const put = storage.put(NAME, DATA, 'image/png');
    await expect(put).rejects.toThrow(message);
    const refusedInWords = message === STORAGE_FULL;
    await expect(put.catch((err: unknown) => err instanceof UserError)).resolves.toBe(refusedInWords);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('never replaces a stored file, and leaves no temporary file after refusing', async () => {
    const storage = localStorage(dir);
    await storage.put(NAME, DATA, 'image/png');
    await expect(storage.put(NAME, Buffer.from('other'), 'image/png')).rejects.toThrow(/EEXIST/);
    expect(readdirSync(dir)).toEqual([NAME]);
    expect(readFileSync(join(dir, NAME)).equals(DATA)).toBe(true);
  });

  it.each(['serving', 'the first upload'])(
    'on opening the folder for %s, removes the temporary files a crash left, and nothing else',
    async (opening) => {
      mkdirSync(dir, { recursive: true });
      const crashed = `.${'1'.repeat(16)}.part`;
      const writing = `.${'2'.repeat(16)}.part`; // another process's upload, in progress
      const kept = [`${'cd'.repeat(16)}.jpg`, '.gitkeep', writing];
      for (const name of [crashed, ...kept]) writeFileSync(join(dir, name), 'x');
      const anHourAgo = new Date(Date.now() - 3600_000);
      utimesSync(join(dir, crashed), anHourAgo, anHourAgo);
      utimesSync(join(dir, kept[0]!), anHourAgo, anHourAgo);

      const storage = localStorage(dir);
      if (opening === 'serving') await registerProviderRoutes(Fastify(), [storage]);
      else await storage.put(NAME, DATA, 'image/png');
      expect(readdirSync(dir).sort()).toEqual([...kept, ...(opening === 'serving' ? [] : [NAME])].sort());
    },
  );

  it('never serves a file that is still being written', async () => {
    mkdirSync(dir, { recursive: true });
    const temp = `.${'3'.repeat(16)}.part`;
    writeFileSync(join(dir, temp), 'half');
    const app = Fastify();
    const storage = localStorage(dir);
    await registerProviderRoutes(app, [storage]);
    await storage.put(NAME, DATA, 'image/png');
    expect((await app.inject({ url: `/uploads/${NAME}` })).statusCode).toBe(200);
    expect((await app.inject({ url: `/uploads/${temp}` })).statusCode).not.toBe(200);
    await app.close();
  });
});
