// Short notes that show at the top for a moment and go by themselves.
const shelf = document.querySelector('#bildiriler');
const shownAtOnce = 3;
const lifetimeMs = 3200;

export function notify(text) {
  const note = document.createElement('div');
  note.className = 'bildiri';
  note.textContent = text;
  shelf.append(note);
  while (shelf.children.length > shownAtOnce) shelf.firstElementChild.remove();
  setTimeout(() => note.remove(), lifetimeMs);
}
