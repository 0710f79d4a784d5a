import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CANNOT_OPEN, openableAddress } from '../../desktop/open-address';

describe('openableAddress', () => {
  const opened: Array<[string, string, string]> = [
    ['a web page', 'https://www.steamgriddb.com/search/grids?term=Half-Life%202', 'https://www.steamgriddb.com/search/grids?term=Half-Life%202'],
    ['plain http', 'http://example.com/docs', 'http://example.com/docs'],
    ['upper-case scheme and host', 'HTTPS://Example.COM/a', 'https://example.com/a'],
    ['a Steam link', 'steam://rungameid/440', 'steam://rungameid/440'],
    ['an Epic link', 'com.epicgames.launcher://apps/fn%3A4fe7?action=launch&silent=true', 'com.epicgames.launcher://apps/fn%3A4fe7?action=launch&silent=true'],
    ['a mail address', 'mailto:help@example.com?subject=Brimlet', 'mailto:help@example.com?subject=Brimlet'],
    ['spaces inside are encoded', 'https://example.com/a b?q=c d', 'https://example.com/a%20b?q=c%20d'],
    ['a non-ASCII title is encoded', 'https://example.com/search?term=Pokémon', 'https://example.com/search?term=Pok%C3%A9mon'],
    ['an international host becomes ASCII', 'https://bücher.example/', 'https://xn--bcher-kva.example/'],
    // Quotes, carets and pipes mean something to Windows shell handlers.
    ['shell characters in the query are encoded', 'https://example.com/?q="a"|b^c`{d}', 'https://example.com/?q=%22a%22%7Cb%5Ec%60%7Bd%7D'],
    ['shell characters in a Steam link are encoded', 'steam://run/440//-novid"|calc', 'steam://run/440//-novid%22%7Ccalc'],
  ];
  for (const [name, address, expected] of opened) {
    it(`opens ${name}`, () => assert.equal(openableAddress(address), expected));
  }

  const refused: Array<[string, unknown]> = [
    ['a local file', 'file:///C:/Windows/System32/calc.exe'],
    ['a Windows path', 'C:\\Windows\\System32\\calc.exe'],
    ['a UNC path', '\\\\server\\share\\run.exe'],
    ['a script address', 'javascript:alert(1)'],
    ['a search-protocol address', 'search-ms:query=x&crumb=location:\\\\attacker\\share'],
    ['an ms-settings address', 'ms-settings:privacy'],
    ['a relative address', '/search?term=x'],
    ['a scheme-like prefix of an allowed one', 'steamx://rungameid/1'],
    ['a web address without a host', 'https://'],
    ['a bare scheme', 'steam:'],
    ['a bare mail scheme', 'mailto:'],
    ['leading spaces', ' https://example.com/'],
    ['a trailing newline', 'https://example.com/\n'],
    ['a tab inside', 'https://exa\tmple.com/'],
    ['a NUL inside', 'steam://rungameid/440\u0000calc'],
    ['empty text', ''],
    ['too long', `https://example.com/${'a'.repeat(32768)}`],
    ['not text', 42],
    ['nothing', undefined],
  ];
  for (const [name, address] of refused) {
    it(`refuses ${name}`, () => assert.throws(() => openableAddress(address), { message: CANNOT_OPEN }));
  }
});
