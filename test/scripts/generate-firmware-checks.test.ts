/*
 * Checks the parser on a small hand-made listing, then checks the committed JSON against the
 * catalog. The two tests share no data: the first covers how facts are read and selected, the
 * second whether the stored result still fits what the emulators ask for.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import firmwareChecks from '../../core/emulators/data/firmware-checks.json';
import { emulatorDefinitions } from '../../core/catalog/catalog';
import { firmwareChecks as checksFor, parseSystemDat } from '../../scripts/generate-firmware-checks';

describe('the firmware checks generator', () => {
  it('reads plain and quoted names, keeps each distinct content of a name once, and skips other lines', () => {
    const sha = (digit: string) => digit.repeat(40);
    // The first and third scph5501.bin lines differ only in the case of the SHA-1, so they count
    // as one content; the last has another size and digest and stays as a second. The broken.bin
    // line has no SHA-1 and yields nothing. The lines are joined with CRLF, so the parser must
    // cope with that too.
    const dat = [
      'clrmamepro (', '\tname "System"', ')', 'game (',
      '\tcomment "Sony - PlayStation"',
      `\trom ( name scph5501.bin size 524288 crc 8D8CB7E4 md5 490f666e1afb15b7362b406ed1cea246 sha1 ${sha('A')} )`,
      `\trom ( name "Machines/Shared Roms/MSX.rom" size 32768 crc A317E6B4 md5 364a1a579fe5cb8dba54519bcfcdac0d sha1 ${sha('b')} )`,
      `\trom ( name scph5501.bin size 524288 crc 8D8CB7E4 md5 490f666e1afb15b7362b406ed1cea246 sha1 ${sha('a')} )`,
      `\trom ( name scph5501.bin size 524289 crc 00000000 md5 490f666e1afb15b7362b406ed1cea246 sha1 ${sha('c')} )`,
      '\trom ( name broken.bin size 12 crc 00000000 md5 00 )',
      ')',
    ].join('\r\n');
    const facts = parseSystemDat(dat);
    assert.deepEqual(facts.get('scph5501.bin'), [{ size: 524288, sha1: sha('a') }, { size: 524289, sha1: sha('c') }]);
    assert.deepEqual(facts.get('Machines/Shared Roms/MSX.rom'), [{ size: 32768, sha1: sha('b') }]);
    assert.equal(facts.has('broken.bin'), false);
    // The repeated name appears once, the unknown one is dropped, and the order is sorted rather
    // than as asked.
    assert.deepEqual(Object.keys(checksFor(['scph5501.bin', 'unknown.bin', 'Machines/Shared Roms/MSX.rom', 'scph5501.bin'], facts)), ['Machines/Shared Roms/MSX.rom', 'scph5501.bin']);
  });

  it('the committed facts name only firmware the catalog asks for, each with a size and a SHA-1', () => {
    // The check runs one way: wanted firmware without facts passes.
    const wanted = new Set(emulatorDefinitions.flatMap((definition) => definition.requiredFirmware ?? []));
    for (const [name, facts] of Object.entries(firmwareChecks.files)) {
      assert.ok(wanted.has(name), name);
      assert.ok(facts.length > 0 && facts.every((fact) => Number.isSafeInteger(fact.size) && fact.size > 0 && /^[0-9a-f]{40}$/.test(fact.sha1)), name);
    }
  });
});
