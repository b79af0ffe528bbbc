// The sample game's entry: it places the functions the shell calls, says it is ready, opens the shop.
import { send } from './kabuk.js';
import { notify } from './bildiri.js';
import { creditPurchase, goldText, onBalance } from './kasa.js';
import { requestPacks, showPacks } from './magaza.js';
import { signedIn, signInFailed } from './giris.js';
import { coinView } from './model.js';
import { startPlay } from './oyna.js';

const balanceLine = document.querySelector('#altin');
onBalance((gold) => (balanceLine.textContent = goldText(gold)));

window.fvShop = (list) => showPacks(list);
window.fvShopNote = (text) => notify(String(text));
// True once the gold is in the purse, and again for a key already credited so that the shell settles
// that purchase; false only when nothing could be kept, so the shell offers the purchase again.
window.fvGrant = (amount, key) => {
  if (!Number.isSafeInteger(amount) || amount <= 0 || typeof key !== 'string') return false;
  const outcome = creditPurchase(amount, key);
  if (outcome === 'credited') notify(`${goldText(amount)} altın kesene eklendi.`);
  return outcome !== 'failed';
};
window.fvToken = (provider, token) => signedIn(provider, token);
window.fvTokenError = (message) => signInFailed(message);

// Not before the functions above exist: the shell calls them from "hazir" on.
send('hazir');
requestPacks();
startPlay(coinView(document.querySelector('#sahne')));
