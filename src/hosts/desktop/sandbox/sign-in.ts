// The sandbox sign-in: Google accounts from the settings, picked on an account sheet (or by the outcome
// set for automation), with identity tokens signed by the state folder's key; Apple fails as on Android.
import { createHash } from 'node:crypto';
import type { AppleIdCredential, AppleSignInClient } from '../../../platform/apple-sign-in.js';
import type { GoogleAccount, GoogleSignInClient } from '../../../platform/google-sign-in.js';
import type { Sheet, SheetPresenter } from '../host-layer/sheet.js';
import { ignoreOutcome } from '../../../unawaited.js';
import { signingAlgorithm, signingLibrary, type SigningKey } from './keys.js';
import type { SandboxEvents } from './sandbox-events.js';
import { signInOutcome, type SignInOutcome, type SignInSettings, type TestAccount } from './settings.js';

export const googleIssuer = 'https://accounts.google.com';
const tokenLifetimeSeconds = 3600;

/** A failed sign-in; `code` tells why, as the phone's sign-in client does. */
export class SignInError extends Error {
  constructor(
    readonly code: 'notConfigured' | 'canceled' | 'noAccount' | 'unsupported',
    message: string,
  ) {
    super(message);
  }
}

export interface SandboxGoogleAccount extends GoogleAccount {
  readonly name: string;
  /** The token's subject. */
  readonly id: string;
}

export class SandboxGoogleSignIn implements GoogleSignInClient {
  private serverClientId: string | undefined;
  /** The outcome chosen for the next authentication; undefined inside means the sheet. */
  private next: { readonly outcome: SignInOutcome | undefined } | undefined;
  // Tokens of the accounts handed out, by the very object: a record passed back is never trusted by its e-mail.
  private readonly tokens = new WeakMap<GoogleAccount, string>();

  constructor(
    private readonly settings: SignInSettings,
    /** The state folder's key, made at its first use. */
    private readonly signingKey: () => Promise<SigningKey>,
    private readonly presentSheet: SheetPresenter,
    private readonly events: SandboxEvents,
  ) {}

  initialize(serverClientId: string): Promise<void> {
    if (serverClientId === '') {
      return Promise.reject(
        new SignInError('notConfigured', 'no server client id: the sign-in client is not configured'),
      );
    }
    this.serverClientId = serverClientId;
    return Promise.resolve();
  }

  async authenticate(): Promise<SandboxGoogleAccount> {
    const audience = this.serverClientId;
    if (audience === undefined)
      throw new SignInError('notConfigured', 'the sign-in client was never initialised');
    const next = this.next;
    this.next = undefined;
    const outcome = next === undefined ? this.settings.outcome : next.outcome;
    this.events.tell({ kind: 'sign-in started', provider: 'google', outcome: outcome ?? 'the sheet' });
    try {
      const account = await this.signIn(audience, outcome);
      this.events.tell({ kind: 'signed in', email: account.email, token: this.tokens.get(account) });
      return account;
    } catch (error) {
      this.events.tell({ kind: 'sign-in failed', provider: 'google', reason: reason(error) });
      throw error;
    }
  }

  private async signIn(audience: string, outcome: SignInOutcome | undefined): Promise<SandboxGoogleAccount> {
    // The key gets ready while the player picks an account; a failure shows when the token needs it.
    if (outcome !== 'noToken') ignoreOutcome(this.signingKey());
    const index = await this.pickedAccount(outcome);
    const chosen = this.settings.accounts[index];
    if (chosen === undefined) throw new SignInError('noAccount', 'no Google account on this device');
    const account: SandboxGoogleAccount = { email: chosen.email, name: chosen.name, id: subject(chosen) };
    if (outcome !== 'noToken') this.tokens.set(account, await this.identityTokenFor(account, audience));
    return account;
  }

  identityToken(account: GoogleAccount): string | undefined {
    return this.tokens.get(account);
  }

  /** The outcome of the next authentication only; undefined shows the account sheet for it. */
  setNextOutcome(outcome: SignInOutcome | undefined): void {
    if (outcome !== undefined) signInOutcome(outcome, 'outcome', this.settings.accounts.length);
    this.next = { outcome };
  }

  /** The index of the account signed in with, from the outcome or the tester's pick on the sheet. */
  private async pickedAccount(outcome: SignInOutcome | undefined): Promise<number> {
    if (outcome === 'cancel') throw new SignInError('canceled', 'the sign-in was cancelled');
    if (outcome === 'none' || this.settings.accounts.length === 0) {
      throw new SignInError('noAccount', 'no Google account on this device');
    }
    if (outcome === 'noToken') return 0;
    if (outcome !== undefined) return Number(outcome.slice('pick:'.length));
    const choice = await this.presentSheet(accountSheet(this.settings.accounts));
    const index = this.settings.accounts.findIndex((_, candidate) => choice === `account:${candidate}`);
    if (index < 0) throw new SignInError('canceled', 'the sign-in was cancelled');
    return index;
  }

  private async identityTokenFor(account: SandboxGoogleAccount, audience: string): Promise<string> {
    const [{ SignJWT }, key] = await Promise.all([signingLibrary(), this.signingKey()]);
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ email: account.email, email_verified: true, name: account.name })
      .setProtectedHeader({ alg: signingAlgorithm, kid: key.kid, typ: 'JWT' })
      .setIssuer(googleIssuer)
      .setAudience(audience)
      .setSubject(account.id)
      .setIssuedAt(now)
      .setExpirationTime(now + tokenLifetimeSeconds)
      .sign(key.privateKey);
  }
}

/** Sign in with Apple needs web-authentication options, which the shell never gives: it fails at once. */
export class SandboxAppleSignIn implements AppleSignInClient {
  constructor(private readonly events: SandboxEvents) {}

  requestCredential(_scopes: readonly 'email'[]): Promise<AppleIdCredential> {
    const error = new SignInError('unsupported', 'Sign in with Apple needs web-authentication options here');
    this.events.tell({ kind: 'sign-in started', provider: 'apple', outcome: 'unsupported' });
    this.events.tell({ kind: 'sign-in failed', provider: 'apple', reason: reason(error) });
    return Promise.reject(error);
  }
}

function reason(error: unknown): string {
  return error instanceof SignInError ? `${error.code}: ${error.message}` : String(error);
}

/** The account's stable subject: the one from the settings, else 21 digits derived from its e-mail. */
function subject(account: TestAccount): string {
  if (account.sub !== undefined) return account.sub;
  const digest = createHash('sha256').update(account.email.toLowerCase()).digest('hex');
  return `1${(BigInt(`0x${digest}`) % 10n ** 20n).toString().padStart(20, '0')}`;
}

function accountSheet(accounts: readonly TestAccount[]): Sheet {
  return {
    title: 'Google hesabı seçin',
    lines: ['Tavrinel uygulamasına devam etmek için'],
    choices: [
      ...accounts.map((account, index) => ({
        id: `account:${index}`,
        label: account.name === '' ? account.email : `${account.name} (${account.email})`,
      })),
      { id: 'cancel', label: 'İptal' },
    ],
  };
}
