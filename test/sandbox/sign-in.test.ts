/*
 * Runs the sandbox's sign-in from its settings to the token a game's server would check, and
 * verifies that token with `jose` against the key set in the state folder. The usual path is
 * `initialize` with a client id, `authenticate` for an account object, then `identityToken` for
 * that same object; the order matters, as authentication fails before initialisation. Accounts and
 * outcomes come from the settings, from a one-time override or from scripted sheet answers. The
 * key tests start from an empty folder and look at the files made there.
 */
import { createLocalJWKSet, decodeProtectedHeader, jwtVerify, type JSONWebKeySet } from 'jose';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { googleIssuer } from '../../src/hosts/desktop/sandbox/sign-in.js';
import { emptyStateFolder, openSandbox } from './helpers.js';

const clientId = '123-abc.apps.googleusercontent.com';
/**
 * The two accounts differ on purpose. The second has an empty name and no `sub`, so its label
 * falls back to the e-mail and its subject has to be worked out.
 */
const accounts = [
  { email: 'ayse@example.com', name: 'Ayşe', sub: '100000000000000000001' },
  { email: 'mehmet@example.com', name: '' },
];

/**
 * Read anew at each call, so a check uses the keys that are in the folder at that moment.
 */
async function jwks(stateDir: string): Promise<JSONWebKeySet> {
  return JSON.parse(await readFile(join(stateDir, 'jwks.json'), 'utf8')) as JSONWebKeySet;
}

/**
 * Acts as the server would: it rejects when the signature, issuer, audience, algorithm or expiry
 * does not fit, and otherwise returns the claims. A test passes another `audience` to check a
 * different client id.
 */
async function verified(
  stateDir: string,
  token: string | undefined,
  audience = clientId,
): Promise<Record<string, unknown>> {
  const { payload } = await jwtVerify(token ?? '', createLocalJWKSet(await jwks(stateDir)), {
    issuer: googleIssuer,
    audience,
    algorithms: ['RS256'],
  });
  return payload;
}

describe('the Google sign-in token', () => {
  test('verifies against the JWKS file of the state folder, for the server client id', async () => {
    const { sandbox, stateDir } = await openSandbox({
      settings: { signIn: { accounts, outcome: 'pick:0' } },
    });
    await sandbox.googleSignIn.initialize(clientId);
    const account = await sandbox.googleSignIn.authenticate();
    const token = sandbox.googleSignIn.identityToken(account);
    const claims = await verified(stateDir, token);
    expect(claims).toMatchObject({
      iss: 'https://accounts.google.com',
      aud: clientId,
      sub: '100000000000000000001',
      email: 'ayse@example.com',
      email_verified: true,
      name: 'Ayşe',
    });
    // Token times are in seconds, so the lifetime is one hour and the clock's milliseconds are
    // divided by 1000. The 60 seconds leave room for a slow run.
    expect(Number(claims.exp) - Number(claims.iat)).toBe(3600);
    expect(Math.abs(Number(claims.iat) - Date.now() / 1000)).toBeLessThan(60);
    // `kid` must equal the id in the key set, as that is how a verifier finds the right key among
    // several.
    expect(decodeProtectedHeader(token ?? '')).toEqual({
      alg: 'RS256',
      kid: (await jwks(stateDir)).keys[0]?.kid,
      typ: 'JWT',
    });
    // The same token fails for another audience, which shows that the client id really is checked.
    await expect(verified(stateDir, token, 'another-client')).rejects.toThrow('"aud"');
  });

  test('is for the id of the latest completed initialisation', async () => {
    const { sandbox, stateDir } = await openSandbox({ settings: { signIn: { outcome: 'pick:0' } } });
    await sandbox.googleSignIn.initialize('first');
    await sandbox.googleSignIn.initialize('second');
    // The refused call comes last and must leave the id `second` in force.
    await expect(sandbox.googleSignIn.initialize('')).rejects.toThrow('not configured');
    const account = await sandbox.googleSignIn.authenticate();
    expect((await verified(stateDir, sandbox.googleSignIn.identityToken(account), 'second')).aud).toBe(
      'second',
    );
  });

  test('has a subject that stays the same for an account without one in the settings', async () => {
    // Each call opens a new sandbox on a new folder, so an equal subject cannot come from a
    // sign-in remembered in the first one.
    const subject = async (): Promise<unknown> => {
      const { sandbox, stateDir } = await openSandbox({
        settings: { signIn: { accounts, outcome: 'pick:1' } },
      });
      await sandbox.googleSignIn.initialize(clientId);
      const account = await sandbox.googleSignIn.authenticate();
      return (await verified(stateDir, sandbox.googleSignIn.identityToken(account))).sub;
    };
    const first = await subject();
    // A 1 and twenty more digits, 21 in all: the same length as the `sub` written out for the
    // first account.
    expect(first).toMatch(/^1[0-9]{20}$/);
    expect(await subject()).toBe(first);
  });

  test('is given only for the very account handed out, not for a look-alike', async () => {
    const { sandbox } = await openSandbox({ settings: { signIn: { outcome: 'pick:0' } } });
    await sandbox.googleSignIn.initialize(clientId);
    const account = await sandbox.googleSignIn.authenticate();
    // The copy has equal fields but is another object. Tokens go by the identity of the object, so
    // code that clones an account loses its token.
    expect(sandbox.googleSignIn.identityToken({ ...account })).toBeUndefined();
  });
});

describe('the signing key', () => {
  test('is made once per state folder, readable by its owner only, and reused by the next sandbox', async () => {
    // Not `stateFolder`, which would copy in a ready key and leave nothing to make.
    const stateDir = await emptyStateFolder();
    // No sign-in is needed for the key to exist: `openSandbox` asks for it unless told `keyLater`.
    const first = await openSandbox({ stateDir, settings: { signIn: { outcome: 'pick:0' } } });
    const keyFile = join(stateDir, 'signing-key.json');
    const made = await readFile(keyFile, 'utf8');
    // The mask drops the file type bits and keeps the permissions; 0o600 lets the owner read and
    // write and gives no one else access.
    expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
    const publicKeys = await jwks(stateDir);
    expect(publicKeys.keys).toHaveLength(1);
    expect(publicKeys.keys[0]).toMatchObject({ kty: 'RSA', alg: 'RS256', use: 'sig' });
    // The full list of fields is compared because an RSA private key in this format has further
    // ones, such as `d`, which must not get into the public file.
    expect(Object.keys(publicKeys.keys[0] ?? {}).sort()).toEqual(['alg', 'e', 'kid', 'kty', 'n', 'use']);

    const second = await openSandbox({ stateDir, settings: { signIn: { outcome: 'pick:0' } } });
    // Unchanged text shows that the second sandbox read the key and did not write a new one.
    expect(await readFile(keyFile, 'utf8')).toBe(made);
    await second.sandbox.googleSignIn.initialize(clientId);
    const account = await second.sandbox.googleSignIn.authenticate();
    // A development server that read the JWKS file before the restart still verifies the new tokens.
    const { payload } = await jwtVerify(
      second.sandbox.googleSignIn.identityToken(account) ?? '',
      createLocalJWKSet(publicKeys),
      {
        issuer: googleIssuer,
        audience: clientId,
      },
    );
    expect(payload.email).toBe('oyuncu@example.com');
    // Reusing a key is normal and must not log anything in either sandbox.
    expect(first.log.concat(second.log)).toEqual([]);
  });

  test('is made at the first sign-in, not when the sandbox opens', async () => {
    const stateDir = await emptyStateFolder();
    // `keyLater` is essential here, since the helper would otherwise have the key made before the
    // folder is listed.
    const { sandbox } = await openSandbox({
      stateDir,
      keyLater: true,
      settings: { signIn: { outcome: 'pick:0' } },
    });
    expect(await readdir(stateDir)).not.toContain('signing-key.json');
    await sandbox.googleSignIn.initialize(clientId);
    const account = await sandbox.googleSignIn.authenticate();
    // Other files may be in the folder too, so only the presence of these two is required.
    expect(await readdir(stateDir)).toEqual(expect.arrayContaining(['signing-key.json', 'jwks.json']));
    await expect(verified(stateDir, sandbox.googleSignIn.identityToken(account))).resolves.toBeDefined();
  });

  test('a damaged key file is set aside, reported, and a new key made', async () => {
    const stateDir = await emptyStateFolder();
    // The JSON breaks off before its closing brace. The key is asked for while `openSandbox` runs,
    // so the damage is already dealt with when the folder is listed.
    await writeFile(join(stateDir, 'signing-key.json'), '{"kty":"RSA"');
    const { sandbox, log } = await openSandbox({ stateDir, settings: { signIn: { outcome: 'pick:0' } } });
    // The old content is kept under a new name instead of being overwritten.
    expect(
      (await readdir(stateDir)).filter((name) => name.startsWith('signing-key.json.damaged-')),
    ).toHaveLength(1);
    expect(log).toEqual([expect.stringContaining('signing-key.json could not be read')]);
    await sandbox.googleSignIn.initialize(clientId);
    const account = await sandbox.googleSignIn.authenticate();
    await expect(verified(stateDir, sandbox.googleSignIn.identityToken(account))).resolves.toBeDefined();
  });
});

describe('authentication', () => {
  test('fails before any initialisation, as an unconfigured client', async () => {
    // An answer is scripted although no sheet should appear, so a sheet shown by mistake would be
    // answered and then caught by the empty `shown` list.
    const { sandbox, sheets } = await openSandbox({ answers: ['account:0'] });
    await expect(sandbox.googleSignIn.authenticate()).rejects.toThrow('never initialised');
    expect(sheets.shown).toEqual([]);
  });

  test('shows the account sheet in Turkish, one choice per test account', async () => {
    const { sandbox, sheets } = await openSandbox({
      settings: { signIn: { accounts } },
      answers: ['account:1'],
    });
    await sandbox.googleSignIn.initialize(clientId);
    expect(await sandbox.googleSignIn.authenticate()).toMatchObject({ email: 'mehmet@example.com' });
    // Choice ids carry the account's position from 0, so `account:1` is the second one. A label is
    // the name with the e-mail in brackets, or the e-mail alone when the name is empty.
    expect(sheets.shown).toEqual([
      {
        title: 'Google hesabı seçin',
        lines: ['Tavrinel uygulamasına devam etmek için'],
        choices: [
          { id: 'account:0', label: 'Ayşe (ayse@example.com)' },
          { id: 'account:1', label: 'mehmet@example.com' },
          { id: 'cancel', label: 'İptal' },
        ],
      },
    ]);
  });

  // An undefined outcome leaves the decision to the sheet, and an undefined answer means the sheet
  // was dismissed, which ends like `cancel`. `noToken` signs in the first account. In the last row
  // there is nothing to choose from, so no sheet may be shown: with no answer scripted, it would
  // fail with an error that lacks the expected code.
  test.each([
    ['cancel', accounts, [], { code: 'canceled' }],
    ['none', accounts, [], { code: 'noAccount' }],
    ['pick:1', accounts, [], { email: 'mehmet@example.com', token: true }],
    ['noToken', accounts, [], { email: 'ayse@example.com', token: false }],
    [undefined, accounts, ['cancel'], { code: 'canceled' }],
    [undefined, accounts, [undefined], { code: 'canceled' }],
    [undefined, [], [], { code: 'noAccount' }],
  ])(
    'outcome %s with %j accounts and sheet answers %j ends in %j',
    async (outcome, testAccounts, answers, expected) => {
      const { sandbox } = await openSandbox({ settings: { signIn: { accounts: testAccounts } }, answers });
      await sandbox.googleSignIn.initialize(clientId);
      // The cast only quiets the type checker; the value is the row's own outcome.
      if (outcome !== undefined) sandbox.googleSignIn.setNextOutcome(outcome as 'cancel');
      // Success and failure are both turned into plain values, so one comparison serves every row.
      const ended = await sandbox.googleSignIn.authenticate().then(
        (account) => ({
          email: account.email,
          token: sandbox.googleSignIn.identityToken(account) !== undefined,
        }),
        (error: { code: string }) => ({ code: error.code }),
      );
      expect(ended).toEqual(expected);
    },
  );

  // The override is used up by the first sign-in, so the second one follows `pick:0` from the
  // settings again. An impossible pick is refused when it is set, not at the next sign-in: with
  // two accounts the positions are 0 and 1, so `pick:2` throws.
  test("the next outcome holds once, then the settings' outcome again; it must name an account", async () => {
    const { sandbox } = await openSandbox({ settings: { signIn: { accounts, outcome: 'pick:0' } } });
    await sandbox.googleSignIn.initialize(clientId);
    sandbox.googleSignIn.setNextOutcome('cancel');
    await expect(sandbox.googleSignIn.authenticate()).rejects.toThrow('cancelled');
    expect((await sandbox.googleSignIn.authenticate()).email).toBe('ayse@example.com');
    expect(() => sandbox.googleSignIn.setNextOutcome('pick:2')).toThrow('there are 2 accounts');
  });

  test('Sign in with Apple fails at once', async () => {
    // Nothing is initialised and no answer is scripted, as the request fails without needing
    // either.
    const { sandbox } = await openSandbox();
    await expect(sandbox.appleSignIn.requestCredential(['email'])).rejects.toThrow(
      'web-authentication options',
    );
  });
});
