// Signing in: the shell does the Google sign-in and hands back Google's identity token.
import { send } from './kabuk.js';
import { notify } from './bildiri.js';

// The game's Google server client id: the token is issued for it.
const googleClientId = 'tavrinel-ornek.apps.googleusercontent.com';

const button = document.querySelector('#giris');
const initial = document.querySelector('#simge');
const nameLine = document.querySelector('#ad');
const mailLine = document.querySelector('#posta');

let accountShown = false;

function showAccount(name, mail) {
  accountShown = true;
  mailLine.classList.remove('hata');
  nameLine.textContent = name;
  mailLine.textContent = mail;
  initial.textContent = (name.trim()[0] ?? '?').toLocaleUpperCase('tr-TR');
}

function startSignIn() {
  if (!send('giris:google|' + googleClientId)) {
    signInFailed('Kabuk yok: giriş yalnızca uygulamada.');
    return;
  }
  button.disabled = true;
  button.textContent = 'Bekleyin…';
}

function finished() {
  button.disabled = false;
  button.textContent = 'Google ile giriş';
}

/**
 * The identity token's claims, read without checking its signature: they are only shown here. The
 * game's server would verify the token before trusting who it names.
 */
function claimsOf(token) {
  try {
    const payload = token.split('.')[1].replace(/-/g, '+').replace(/_/g, '/');
    const bytes = Uint8Array.from(atob(payload.padEnd(Math.ceil(payload.length / 4) * 4, '=')), (c) =>
      c.charCodeAt(0),
    );
    return JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    return undefined;
  }
}

export function signedIn(provider, token) {
  finished();
  const claims = claimsOf(String(token)) ?? {};
  const mail = typeof claims.email === 'string' ? claims.email : '';
  const name = typeof claims.name === 'string' && claims.name !== '' ? claims.name : mail || 'Oyuncu';
  showAccount(name, mail || `${provider} hesabı`);
  button.hidden = true;
  notify(`Hoş geldin, ${name}!`);
}

export function signInFailed(message) {
  finished();
  notify(String(message));
  if (accountShown) return;
  mailLine.textContent = String(message);
  mailLine.classList.add('hata');
}

button.addEventListener('click', startSignIn);
