// The way to the shell: texts posted on the "Kabuk" channel, which exists only inside the app.

/** Whether the page runs inside the shell (an ordinary browser has no channel). */
function inShell() {
  return typeof window.Kabuk?.postMessage === 'function';
}

/** Posts one message to the shell; false when there is no shell to hear it. */
export function send(message) {
  if (!inShell()) return false;
  window.Kabuk.postMessage(message);
  return true;
}
