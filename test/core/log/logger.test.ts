import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { createFileLogger, LOG_FILE, type LogLevel } from '../../../core/log/logger';
import { redactSecrets } from '../../../core/log/redact';

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'brimlet-log-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

const at = new Date('2026-12-25T08:00:00.000Z');

describe('the log file', () => {
  it('writes every level to the logs folder and echoes only information and warnings', async () => {
    const echoed: Array<[LogLevel, string]> = [];
    const folder = path.join(dir, 'logs');
    const log = createFileLogger({ folder, echo: (level, line) => echoed.push([level, line]), now: () => at });
    log.info('Page connected.');
    log.debug('The window could not be brought to the front.', new Error('gone'));
    log.warn('The plugin data sync failed.', 'disk full');
    await log.flushed();
    const lines = (await fs.readFile(path.join(folder, LOG_FILE), 'utf8')).split('\n');
    assert.equal(lines[0], '2026-12-25T08:00:00.000Z INFO Page connected.');
    assert.match(lines[1], /^2026-12-25T08:00:00\.000Z DEBUG The window could not be brought to the front\. Error: gone/);
    assert.ok(lines.includes('2026-12-25T08:00:00.000Z WARN The plugin data sync failed. disk full'));
    assert.deepEqual(echoed, [['info', 'Page connected.'], ['warn', 'The plugin data sync failed. disk full']]);
    assert.equal((await fs.stat(path.join(folder, LOG_FILE))).mode & 0o777, 0o600);
  });

  it('rotates by size and keeps only the files it is told to', async () => {
    const log = createFileLogger({ folder: dir, maxBytes: 200, keep: 2, echo: () => undefined, now: () => at });
    for (let index = 0; index < 40; index++) log.info(`line ${String(index).padStart(2, '0')} ${'x'.repeat(40)}`);
    await log.flushed();
    const files = (await fs.readdir(dir)).sort();
    assert.deepEqual(files, [LOG_FILE, `${LOG_FILE}.1`, `${LOG_FILE}.2`]);
    for (const name of files) assert.ok((await fs.stat(path.join(dir, name))).size <= 200, name);
    const newest = await fs.readFile(path.join(dir, LOG_FILE), 'utf8');
    assert.match(newest, /line 39/);
    const older = await fs.readFile(path.join(dir, `${LOG_FILE}.1`), 'utf8');
    const last = (text: string) => Number(/line (\d+)/g.exec(text.trim().split('\n').at(-1)!)![1]);
    assert.ok(last(older) < Number(/line (\d+)/.exec(newest)![1]), 'the older file holds the earlier lines');
  });

  it('never breaks the caller when the folder cannot be made', async () => {
    const blocker = path.join(dir, 'blocker');
    await fs.writeFile(blocker, '');
    const log = createFileLogger({ folder: path.join(blocker, 'logs'), echo: () => undefined });
    log.warn('Background discovery:', new Error('x'));
    await log.flushed();
    log.info('still logging');
    await log.flushed();
    assert.deepEqual(await fs.readdir(dir), ['blocker']);
  });
});

describe('secrets in log lines', () => {
  const token = `1735113600.${'ab'.repeat(32)}`;
  const cases: Array<[string, string, string]> = [
    ['the cloud token', `Vemo Cloud metadata: refused ${token}`, 'Vemo Cloud metadata: refused [secret]'],
    ['a bearer header', 'Request failed: Authorization: Bearer abc.DEF-123', 'Request failed: Authorization: Bearer [secret]'],
    ['a client id header', 'headers {"client-id": "q8z1k", "accept": "json"}', 'headers {"client-id": "[secret]", "accept": "json"}'],
    ['keys in an address', 'GET https://example.invalid/api?api_key=s3cret&title=Zelda&token=t0k', 'GET https://example.invalid/api?api_key=[secret]&title=Zelda&token=[secret]'],
    ['an ordinary line', 'Scanning D:\\Games\\Roms (1200 files)', 'Scanning D:\\Games\\Roms (1200 files)'],
  ];
  for (const [name, line, expected] of cases) {
    it(name, () => assert.equal(redactSecrets(line), expected));
  }

  it('are masked in the file too', async () => {
    const log = createFileLogger({ folder: dir, echo: () => undefined });
    log.warn('Cloud sign-in failed.', new Error(`token ${token} refused`));
    await log.flushed();
    const text = await fs.readFile(path.join(dir, LOG_FILE), 'utf8');
    assert.ok(!text.includes(token));
    assert.match(text, /token \[secret\] refused/);
  });
});
