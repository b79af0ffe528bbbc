// The gold shop on the card: asks the shell for the packs, shows them, and buys the one tapped.
import { send } from './kabuk.js';
import { goldText } from './kasa.js';

const status = document.querySelector('#magaza-durum');
const shelf = document.querySelector('#paketler');

function say(text, isError = false) {
  status.textContent = text;
  status.classList.toggle('hata', isError);
}

/** Asks the shell for the pack list; its answer arrives in `showPacks`. */
export function requestPacks() {
  if (send('magaza')) say('Paketler yükleniyor…');
  else say('Kabuk yok: mağaza yalnızca uygulamanın içinde açılır.', true);
}

function isPack(entry) {
  return (
    typeof entry?.id === 'string' &&
    Number.isSafeInteger(entry.pearls) &&
    entry.pearls > 0 &&
    typeof entry.price === 'string'
  );
}

function packButton({ id, pearls, price }) {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'paket';
  button.dataset.id = id;
  const icon = document.createElement('img');
  icon.src = 'img/altin.png';
  icon.alt = '';
  const amount = document.createElement('span');
  amount.className = 'miktar';
  amount.textContent = `${goldText(pearls)} altın`;
  const cost = document.createElement('span');
  cost.className = 'fiyat';
  cost.textContent = price;
  button.append(icon, amount, cost);
  button.addEventListener('click', () => send('al:' + id));
  return button;
}

/** The shell's answer to "magaza": the packs in the order it gives them, or none. */
export function showPacks(list) {
  const packs = Array.isArray(list) ? list.filter(isPack) : [];
  shelf.replaceChildren(...packs.map(packButton));
  if (packs.length === 0) say('Mağaza şu an kullanılamıyor.', true);
  else say('');
}
