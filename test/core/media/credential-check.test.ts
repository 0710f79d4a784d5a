/*
 * Checks how typed media keys are tried against their services, using a stub client instead of a
 * network. The stub logs each request and answers with one fixed status or throws, so a case can
 * test both the verdict and what was sent. The first argument holds what was typed and decides
 * which service is asked; the second holds the full set of credentials and supplies the other IGDB
 * half. In the cases here 401 and 403 refuse a key, while 429, 500 and a failed connection let it
 * pass.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { checkMediaCredentials, IGDB_REFUSED, STEAMGRIDDB_REFUSED } from '../../../core/media/credential-check';
import type { HttpClient, HttpRequest } from '../../../core/net/http';

type Asked = { address: string; request: HttpRequest };

/** A client answering every request with one status, or failing as an unreachable service does. */
function answering(status: number | 'unreachable'): HttpClient & { asked: Asked[] } {
  const asked: Asked[] = [];
  const client = async (address: string, request: HttpRequest) => {
    // Logged before the throw, so the unreachable case still counts as one request in the length
    // check.
    asked.push({ address, request });
    if (status === 'unreachable') throw new Error('The server could not be reached.');
    return { status, headers: {}, body: null };
  };
  return Object.assign(client, { asked });
}

describe('checking a typed key with its service', () => {
  const cases: Array<[string, number | 'unreachable', string | undefined]> = [
    ['an accepted key', 200, undefined],
    ['a refused key', 401, STEAMGRIDDB_REFUSED],
    ['a forbidden key', 403, STEAMGRIDDB_REFUSED],
    ['a service in trouble cannot judge', 500, undefined],
    ['a limit reached cannot judge', 429, undefined],
    ['an unreachable service cannot judge', 'unreachable', undefined],
  ];
  for (const [name, status, refusal] of cases) {
    it(`SteamGridDB: ${name}`, async () => {
      const http = answering(status);
      const check = checkMediaCredentials({ steamgriddb: 'grid-key' }, { steamgriddb: 'grid-key' }, http);
      // A case without a refusal text must resolve: an error from the unreachable service may not
      // leak out of the check.
      if (refusal) await assert.rejects(check, { code: 'invalid-request', message: refusal });
      else await check;
      assert.equal(http.asked.length, 1);
      assert.equal(new URL(http.asked[0].address).host, 'www.steamgriddb.com');
      assert.equal(http.asked[0].request.headers?.Authorization, 'Bearer grid-key');
    });
  }

  it('IGDB: a half typed alone is tried with the saved other half, and a refusal names the pair', async () => {
    const http = answering(401);
    await assert.rejects(checkMediaCredentials({ igdbToken: 'new-token' }, { igdbClientId: 'saved-client', igdbToken: 'new-token' }, http), { message: IGDB_REFUSED });
    assert.deepEqual([http.asked[0].address, http.asked[0].request.method], ['https://api.igdb.com/v4/games', 'POST']);
    assert.deepEqual([http.asked[0].request.headers?.['Client-ID'], http.asked[0].request.headers?.Authorization], ['saved-client', 'Bearer new-token']);
  });

  it('asks nothing when no key was typed, or when an IGDB half has no partner to be tried with', async () => {
    const http = answering(401);
    await checkMediaCredentials({}, { steamgriddb: 'saved', igdbClientId: 'c', igdbToken: 't' }, http);
    // The client id is typed, but neither argument has a token. The stub would answer 401, so a
    // request sent here would also show as a rejection.
    await checkMediaCredentials({ igdbClientId: 'client' }, { igdbClientId: 'client' }, http);
    assert.deepEqual(http.asked, []);
  });

  it('a typed SteamGridDB key alone does not try the saved IGDB pair', async () => {
    const http = answering(200);
    await checkMediaCredentials({ steamgriddb: 'grid' }, { steamgriddb: 'grid', igdbClientId: 'c', igdbToken: 't' }, http);
    assert.deepEqual(http.asked.map((entry) => new URL(entry.address).host), ['www.steamgriddb.com']);
  });
});
