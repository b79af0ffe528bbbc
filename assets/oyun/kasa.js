// The player's purse: the gold balance and the purchase keys already credited, kept together in the
// page's own storage so that one write records both and a reload keeps them.
const storageKey = 'tavrinel.kasa';
const listeners = [];
let purse = load();

function load() {
  try {
    const saved = JSON.parse(localStorage.getItem(storageKey) ?? 'null');
    if (Number.isSafeInteger(saved?.gold) && Array.isArray(saved?.keys)) return saved;
  } catch {
    // Unreadable or refused storage: start empty.
  }
  return { gold: 0, keys: [] };
}

/** Writes the purse to storage; false when the storage refused it. */
function persist(next) {
  try {
    localStorage.setItem(storageKey, JSON.stringify(next));
    return true;
  } catch {
    return false;
  }
}

function publish(next) {
  purse = next;
  for (const listener of listeners) listener(purse.gold);
}

const numbers = new Intl.NumberFormat('tr-TR');

/** Gold as the player reads it: "1.500". */
export function goldText(amount) {
  return numbers.format(amount);
}

export function onBalance(listener) {
  listeners.push(listener);
  listener(purse.gold);
}

/**
 * Credits a bought pack once per purchase key: "credited" the first time, "known" for a key already
 * credited (nothing is added), "failed" when the storage refused the write (nothing is added either).
 */
export function creditPurchase(amount, key) {
  if (purse.keys.includes(key)) return 'known';
  const next = { gold: purse.gold + amount, keys: [...purse.keys, key] };
  if (!persist(next)) return 'failed';
  publish(next);
  return 'credited';
}

/** Gold found while playing; it counts even where the storage cannot keep it. */
export function collect(amount) {
  const next = { gold: purse.gold + amount, keys: purse.keys };
  persist(next);
  publish(next);
}
