/*
 * Checks how media keys and a cloud token are kept as two encrypted files in one folder. Saving
 * media keys merges them into what is already stored, so it has to decrypt the old file first and
 * must leave it untouched when anything fails. The encryption is passed in: one storage really
 * encrypts, the other is unavailable and throws. Many tests compare the file's bytes or the
 * folder's listing before and after a call, since a rejected call alone does not show that nothing
 * was written.
 */
import assert from 'node:assert/strict';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import {
  mediaCredentials, readCloudToken, readMediaCredentials, removeCloudToken, saveMediaCredentials, writeCloudToken,
  type ProtectedStorage,
} from '../../../core/library/credentials';

/** Stands in for the system's encryption: AES-GCM under a key made for this run. */
function aesStorage(): ProtectedStorage & { encrypted: number } {
  // Each storage has its own key, so what one encrypts another cannot read. The test with a
  // foreign key depends on this.
  const key = randomBytes(32);
  const storage = {
    encrypted: 0,
    async isAvailable() { return true; },
    async encrypt(text: string) {
      // Counted through the variable, not through this, so the count stays right even when the
      // method is called detached from its object.
      storage.encrypted += 1;
      // A new IV each time means that saving the same text again gives other bytes. Equal bytes
      // before and after therefore show that the file was not rewritten.
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      // Layout: 12 bytes of IV, 16 bytes of authentication tag, then the encrypted text. decrypt
      // cuts at 12 and 28 to match.
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    async decrypt(data: Buffer) {
      const decipher = createDecipheriv('aes-256-gcm', key, data.subarray(0, 12));
      decipher.setAuthTag(data.subarray(12, 28));
      // final throws when the tag does not fit, which is how foreign bytes and a wrong key turn
      // into errors instead of garbled text.
      return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
  return storage;
}

/**
 * The two methods throw a message of their own, so code that skipped isAvailable would fail the
 * tests that expect the wording meant for users.
 */
const unavailable: ProtectedStorage = {
  async isAvailable() { return false; },
  async encrypt() { throw new Error('no keyring'); },
  async decrypt() { throw new Error('no keyring'); },
};

/**
 * Digits, a dot and 64 characters of lowercase hex: four characters repeated 16 times.
 */
const TOKEN = `1712.${'ab12'.repeat(16)}`;

let dir: string;
beforeEach(async () => { dir = await fs.mkdtemp(path.join(os.tmpdir(), 'brimlet-credentials-')); });
afterEach(async () => { await fs.rm(dir, { recursive: true, force: true }); });

/**
 * The file names are written out here, so renaming them in the code, which would lose what users
 * have saved, fails the tests.
 */
const mediaFile = () => path.join(dir, 'media-credentials.bin');
const cloudFile = () => path.join(dir, 'cloud-session.bin');

describe('media credentials', () => {
  it('reads as an empty object when nothing was saved', async () => {
    assert.deepEqual(await readMediaCredentials(dir, aesStorage()), {});
    // With no file there is nothing to decrypt, so reading works without the storage too.
    assert.deepEqual(await readMediaCredentials(dir, unavailable), {});
  });

  it('saves trimmed keys encrypted and reads them back', async () => {
    const storage = aesStorage();
    const merged = await saveMediaCredentials(dir, storage, { steamgriddb: '  grid-key  ', igdbClientId: 'client\n' });
    assert.deepEqual(merged, { steamgriddb: 'grid-key', igdbClientId: 'client' });
    assert.deepEqual(await readMediaCredentials(dir, storage), merged);
    const bytes = await fs.readFile(mediaFile());
    assert.equal(bytes.includes('grid-key'), false);
    assert.equal(bytes.includes('client'), false);
    // The mask leaves just the permission bits: reading and writing for the owner, nothing for
    // others.
    assert.equal((await fs.stat(mediaFile())).mode & 0o777, 0o600);
    // The listing also shows that no temporary file is left beside the saved one.
    assert.deepEqual(await fs.readdir(dir), ['media-credentials.bin']);
  });

  it('merges into the saved keys; blank, missing and non-text values keep what was saved', async () => {
    const storage = aesStorage();
    await saveMediaCredentials(dir, storage, { steamgriddb: 'grid', igdbClientId: 'client', igdbToken: 'token' });
    // Blank text and the number 42 leave the saved keys alone. Clearing a key takes an explicit
    // null, so an empty input field cannot wipe it by accident.
    const merged = await saveMediaCredentials(dir, storage, { steamgriddb: '   ', igdbClientId: 42, igdbToken: 'fresh' });
    assert.deepEqual(merged, { steamgriddb: 'grid', igdbClientId: 'client', igdbToken: 'fresh' });
    assert.deepEqual(await readMediaCredentials(dir, storage), merged);
  });

  it('removes a key given as null, and the file with the last one, even without the storage', async () => {
    const storage = aesStorage();
    await saveMediaCredentials(dir, storage, { steamgriddb: 'grid', igdbClientId: 'client', igdbToken: 'token' });
    // One call can remove a key and replace another, while the key it does not mention stays.
    assert.deepEqual(await saveMediaCredentials(dir, storage, { steamgriddb: null, igdbToken: 'fresh' }), { igdbClientId: 'client', igdbToken: 'fresh' });
    assert.deepEqual(await readMediaCredentials(dir, storage), { igdbClientId: 'client', igdbToken: 'fresh' });
    assert.deepEqual(await saveMediaCredentials(dir, storage, { igdbClientId: null, igdbToken: null }), {});
    assert.deepEqual(await fs.readdir(dir), [], 'no empty file is left behind');

    await saveMediaCredentials(dir, storage, { steamgriddb: 'grid' });
    // With all three keys given as null nothing remains to be encrypted, so the file can go
    // without being read. This lets a user clear keys on a system whose storage no longer works.
    assert.deepEqual(await saveMediaCredentials(dir, unavailable, { steamgriddb: null, igdbClientId: null, igdbToken: null }), {});
    assert.deepEqual(await fs.readdir(dir), []);
  });

  it('refuses a removal that leaves keys behind without the storage, and keeps the file', async () => {
    const storage = aesStorage();
    await saveMediaCredentials(dir, storage, { steamgriddb: 'grid', igdbToken: 'token' });
    const before = await fs.readFile(mediaFile());
    // Here igdbToken would remain, so the file would have to be decrypted and written anew, which
    // needs the storage.
    await assert.rejects(saveMediaCredentials(dir, unavailable, { steamgriddb: null }), { message: 'Secure credential storage is unavailable on this computer.' });
    assert.deepEqual(await fs.readFile(mediaFile()), before);
  });

  it('writes nothing when there is nothing to keep', async () => {
    const storage = aesStorage();
    assert.deepEqual(await saveMediaCredentials(dir, storage, { steamgriddb: '' }), {});
    // The unavailable storage is no obstacle here, because an empty update with nothing saved has
    // no use for it.
    assert.deepEqual(await saveMediaCredentials(dir, unavailable, {}), {});
    assert.equal(storage.encrypted, 0);
    assert.deepEqual(await fs.readdir(dir), []);
  });

  it('accepts 500 characters as entered and refuses 501 before changing anything', async () => {
    const storage = aesStorage();
    await saveMediaCredentials(dir, storage, { steamgriddb: 'old', igdbToken: 'x'.repeat(500) });
    const before = await fs.readFile(mediaFile());
    await assert.rejects(
      saveMediaCredentials(dir, storage, { steamgriddb: 'new', igdbToken: `${'y'.repeat(499)}  `, igdbClientId: 'z'.repeat(501) }),
      { message: 'Invalid API credential.' },
    );
    assert.deepEqual(await fs.readFile(mediaFile()), before);
    assert.deepEqual(await readMediaCredentials(dir, storage), { steamgriddb: 'old', igdbToken: 'x'.repeat(500) });
  });

  it('counts the limit on the trimmed key, so blanks around a key never push it over', async () => {
    // The second key is 502 characters as given but 500 once trimmed, and is accepted; the third
    // still has 501 after trimming. An undefined saved value marks the refused case.
    const cases = [
      { given: `  ${'k'.repeat(499)}  `, saved: 'k'.repeat(499) },
      { given: `\t${'k'.repeat(500)}\n`, saved: 'k'.repeat(500) },
      { given: ` ${'k'.repeat(501)} `, saved: undefined },
    ];
    for (const { given, saved } of cases) {
      const storage = aesStorage();
      // A folder for each case, so the check for an empty folder is not upset by the file of the
      // case before.
      const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'brimlet-trim-'));
      try {
        if (saved === undefined) {
          await assert.rejects(saveMediaCredentials(folder, storage, { steamgriddb: given }), { message: 'Invalid API credential.' });
          assert.deepEqual(await fs.readdir(folder), []);
        } else {
          assert.deepEqual(await saveMediaCredentials(folder, storage, { steamgriddb: given }), { steamgriddb: saved });
          assert.deepEqual(await readMediaCredentials(folder, storage), { steamgriddb: saved });
        }
      } finally {
        await fs.rm(folder, { recursive: true, force: true });
      }
    }
  });

  it('refuses to save without protected storage', async () => {
    await assert.rejects(
      saveMediaCredentials(dir, unavailable, { steamgriddb: 'grid' }),
      { message: 'Secure credential storage is unavailable on this computer.' },
    );
    assert.deepEqual(await fs.readdir(dir), []);
    // Repeats the refusal with a file already there, which must keep its exact bytes.
    await saveMediaCredentials(dir, aesStorage(), { steamgriddb: 'saved elsewhere' });
    const before = await fs.readFile(mediaFile());
    await assert.rejects(
      saveMediaCredentials(dir, unavailable, { igdbToken: 'token' }),
      { message: 'Secure credential storage is unavailable on this computer.' },
    );
    assert.deepEqual(await fs.readFile(mediaFile()), before);
  });

  describe('a saved file that cannot be used', () => {
    // Made once for the whole group, because the cases that encrypt with it must be readable by
    // the same key in the tests. Only then does the failure come from the decrypted content.
    const storage = aesStorage();
    // The contents are functions because encrypting is asynchronous; each test awaits its own.
    const cases: { name: string; content: () => Promise<Buffer> }[] = [
      { name: 'foreign bytes', content: async () => Buffer.from('not encrypted at all, just text') },
      { name: 'encrypted text that is not JSON', content: () => storage.encrypt('steamgriddb=grid') },
      { name: 'encrypted JSON that is not an object', content: () => storage.encrypt('["grid"]') },
      { name: 'encrypted by another key', content: () => aesStorage().encrypt('{"steamgriddb":"grid"}') },
    ];
    for (const { name, content } of cases) {
      it(`${name}: reading and saving fail with the message and the file stays`, async () => {
        await fs.writeFile(mediaFile(), await content());
        const before = await fs.readFile(mediaFile());
        await assert.rejects(readMediaCredentials(dir, storage), { message: 'Saved media credentials could not be decrypted.' });
        // Saving has to fail as well: starting from an empty set would overwrite keys that may
        // still be readable under the right key.
        await assert.rejects(saveMediaCredentials(dir, storage, { steamgriddb: 'new' }), { message: 'Saved media credentials could not be decrypted.' });
        assert.deepEqual(await fs.readFile(mediaFile()), before);
      });
    }
  });

  it('reads only the three text keys', async () => {
    const storage = aesStorage();
    // Encrypted directly, past the filtering that saving does, to put things into the file that
    // saving would leave out. JSON.parse makes __proto__ an ordinary own property, and copying it
    // by plain assignment would replace the prototype of the result.
    await fs.writeFile(mediaFile(), await storage.encrypt('{"steamgriddb":"grid","igdbToken":7,"other":"x","__proto__":{"polluted":1}}'));
    const saved = await readMediaCredentials(dir, storage);
    assert.deepEqual(saved, { steamgriddb: 'grid' });
    assert.equal(Object.getPrototypeOf(saved), Object.prototype);
  });
});

describe('cloud token', () => {
  it('is empty when signed out, and round-trips encrypted', async () => {
    const storage = aesStorage();
    assert.equal(await readCloudToken(dir, storage), '');
    await writeCloudToken(dir, storage, TOKEN);
    assert.equal(await readCloudToken(dir, storage), TOKEN);
    assert.equal((await fs.readFile(cloudFile())).includes(TOKEN), false);
    assert.deepEqual(await fs.readdir(dir), ['cloud-session.bin']);
    await removeCloudToken(dir);
    // The second removal finds no file and must still succeed, so signing out twice does no harm.
    await removeCloudToken(dir);
    assert.equal(await readCloudToken(dir, storage), '');
  });

  it('fails to read a file that does not decrypt to a token', async () => {
    const storage = aesStorage();
    // The first is a valid token that was never encrypted, the second decrypts well but is no
    // token. Both must give the same message.
    for (const content of [Buffer.from(TOKEN), await storage.encrypt('not a token')]) {
      await fs.writeFile(cloudFile(), content);
      await assert.rejects(readCloudToken(dir, storage), { message: 'Unable to read the saved Vemo Cloud login.' });
      // The failure is passed on. Treating it as an empty token would look the same as being
      // signed out.
      await assert.rejects(mediaCredentials(dir, storage), { message: 'Unable to read the saved Vemo Cloud login.' });
    }
  });

  it('is written only when it is a token and storage is available', async () => {
    // The token is valid here, so the missing storage is the only possible reason for the refusal.
    await assert.rejects(writeCloudToken(dir, unavailable, TOKEN), { message: 'Secure account storage is unavailable.' });
    // Near misses: no text at all, capitals and too few characters, 63 characters instead of 64,
    // no digits before the dot, and a trailing newline. Tokens are not trimmed as media keys are.
    for (const token of ['', '12.ABC', `12.${'a'.repeat(63)}`, `.${'a'.repeat(64)}`, `1.${'a'.repeat(64)}\n`]) {
      await assert.rejects(writeCloudToken(dir, aesStorage(), token), { message: 'Invalid account response.' });
    }
    assert.deepEqual(await fs.readdir(dir), []);
  });
});

describe('mediaCredentials', () => {
  it('hands over the saved keys with the cloud token', async () => {
    const storage = aesStorage();
    // Signed out is told by an empty vemoToken that is still present, while media keys that were
    // never saved are absent.
    assert.deepEqual(await mediaCredentials(dir, storage), { vemoToken: '' });
    await saveMediaCredentials(dir, storage, { igdbClientId: 'client', igdbToken: 'token' });
    await writeCloudToken(dir, storage, TOKEN);
    assert.deepEqual(await mediaCredentials(dir, storage), { igdbClientId: 'client', igdbToken: 'token', vemoToken: TOKEN });
  });
});
