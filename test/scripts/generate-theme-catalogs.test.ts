/*
 * Runs the catalog generator against a loopback HTTP server that hands out zip packages and one
 * picture from memory. The set-up fills the file map and learns the server's address, and each
 * test then builds its own source list from that address. The first test follows a good list
 * through to the written catalogs and preview, and the others spoil one source each and expect a
 * rejection with nothing left on disk.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { catalogProblems } from '../../common/themes';
import { generateThemeCatalogs, type PackageSource } from '../../scripts/generate-theme-catalogs';
import { writeZip } from '../fixtures/archives/zip-writer';
import { cssEntry, curated, millenniumEntry } from '../fixtures/themes/entries';

const run = promisify(execFile);

describe('the theme catalog generator', () => {
  let server: http.Server;
  let base: string;
  let work: string;
  const files = new Map<string, Buffer>();
  before(async () => {
    work = await mkdtemp(path.join(os.tmpdir(), 'brimlet-generator-'));
    const png = path.join(work, 'picture.png');
    // Needs ffmpeg on the path; it draws a single navy frame of 32 by 18 pixels.
    await run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=navy:s=32x18', '-frames:v', '1', png]);
    // The keys are request paths, leading slash included, because the server looks up the request
    // URL as it comes.
    files.set('/picture.png', await readFile(png));
    // JSON.parse refuses a leading byte order mark, so this manifest passes only if the mark is
    // dropped first.
    files.set('/tweak.zip', writeZip([{ name: 'Fixture Tweak 1/theme.json', data: '\uFEFF{"name":"Fixture Tweak 1"}' }]));
    files.set('/odd.zip', writeZip([{ name: 'Odd: 2/theme.json', data: '{"name":"Odd.profile"}' }]));
    files.set('/skin.zip', writeZip([{ name: `Skin-${'c'.repeat(40)}/skin.json`, data: '{"name":"Fixture Skin Skin"}' }]));
    // Has the same folder as the tweak package but another name in the manifest, so only the name
    // can give it away.
    files.set('/liar.zip', writeZip([{ name: 'Fixture Tweak 1/theme.json', data: '{"name":"Someone Else"}' }]));
    server = http.createServer((request, response) => {
      const body = files.get(request.url ?? '');
      response.writeHead(body ? 200 : 404).end(body ?? '');
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(async () => {
    // Closing waits for open connections, and kept-alive ones could hold it up, so they are cut
    // first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await rm(work, { recursive: true, force: true });
  });

  // A function, not a constant: the address is unset until the set-up has run, and the failure
  // cases alter the list they get.
  const sources = (): PackageSource[] => [
    { catalog: 'curated', entry: curated(cssEntry(1)), package: `${base}/tweak.zip`, picture: `${base}/picture.png` },
    {
      catalog: 'archive', package: `${base}/odd.zip`,
      entry: cssEntry(2, { name: 'Odd', loaderName: 'Odd.profile', folder: 'Odd.profile', archiveFolder: 'Odd: 2', profile: true, dependencyCount: 0 }),
    },
    { catalog: 'archive', entry: millenniumEntry('Skin', { folder: `Skin-${'c'.repeat(40)}` }), package: `${base}/skin.zip` },
  ];

  it('writes both catalogs with the digest of each fetched package and a WebP preview for each picture', async () => {
    const out = path.join(work, 'out');
    const previews = path.join(work, 'previews');
    await generateThemeCatalogs({ sources: sources(), out, previews });
    const written = {
      curated: JSON.parse(await readFile(path.join(out, 'catalog.json'), 'utf8')),
      archive: JSON.parse(await readFile(path.join(out, 'archive-catalog.json'), 'utf8')),
    };
    const digest = (name: string) => createHash('sha256').update(files.get(name)!).digest('hex');
    assert.deepEqual(written.curated.map((entry: { sha256: string; preview?: boolean }) => [entry.sha256, entry.preview]), [[digest('/tweak.zip'), true]]);
    // An entry without a picture has no preview field at all, rather than false.
    assert.deepEqual(written.archive.map((entry: { sha256: string; preview?: boolean }) => [entry.sha256, entry.preview]), [[digest('/odd.zip'), undefined], [digest('/skin.zip'), undefined]]);
    const picture = await readFile(path.join(previews, `${cssEntry(1).id}.webp`));
    // A WebP file opens with RIFF, then four bytes of size, then WEBP at offset 8.
    assert.equal(picture.subarray(0, 4).toString(), 'RIFF');
    assert.equal(picture.subarray(8, 12).toString(), 'WEBP');
    // The callback tells which ids have a preview file; only the first entry was given a picture.
    assert.deepEqual(catalogProblems(written.curated, written.archive, (id) => id === cssEntry(1).id), []);
  });

  // The indexes follow the order of the source list: 0 is the tweak, 1 the odd package, 2 the
  // skin.
  const failures: { what: string; change: (list: PackageSource[]) => void; says: RegExp }[] = [
    { what: 'a manifest of another name', change: (list) => void (list[0].package = `${base}/liar.zip`), says: /names Someone Else/ },
    { what: 'a missing package', change: (list) => void (list[1].package = `${base}/gone.zip`), says: /HTTP 404/ },
    { what: 'an address that is neither https nor this machine', change: (list) => void (list[2].package = 'ftp://127.0.0.1/skin.zip'), says: /Refusing/ },
    { what: 'an entry the catalog rules refuse', change: (list) => void (list[2].entry.id = 'git-someone--else'), says: /repository of its source/ },
  ];
  for (const { what, change, says } of failures) {
    it(`stops on ${what} and writes nothing`, async () => {
      const list = sources();
      change(list);
      // The length of the description keeps the folders apart: 26, 17, 49 and 33 for these four. A
      // new case of equal length would share a folder with another.
      const out = path.join(work, `failed-${what.length}`);
      await assert.rejects(generateThemeCatalogs({ sources: list, out, previews: out }), says);
      // A folder that was never created counts as empty. Previews go to the same folder, so one
      // listing covers both outputs.
      assert.deepEqual(await readdir(out).catch(() => []), []);
    });
  }
});
