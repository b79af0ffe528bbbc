// What the page may do with its window, held to what a phone's web view lets it do. It runs in each new
// document, frames included, before the page's own scripts, so no frame of the page keeps the browser's
// own functions.
//
// `close`: Chromium closes a window whose history holds one entry when its script asks, and the game's
// history holds only its own; the phone's web view closes nothing for it. The request is dropped.
//
// `open`, when `opensNeedTap`: outside the player's tap, a call that would make a new window makes
// nothing and gives null, as a blocked window does; the browser uses a tap up with the window it opens.
// The popups' own watch decides on the browser's word whether a window came of a tap; this spares the
// browser the windows that would be refused, so a page that fools it only costs itself.

export function windowScript(opensNeedTap: boolean): string {
  return `(() => {
  const ownWindow = window;
  const replace = (name, value) =>
    Object.defineProperty(ownWindow, name, { value, writable: true, enumerable: true, configurable: true });
  replace('close', { close() {} }.close);
  if (!${opensNeedTap}) return;
  const apply = Reflect.apply;
  const open = ownWindow.open;
  const activation = navigator.userActivation;
  const isActive = Object.getOwnPropertyDescriptor(UserActivation.prototype, 'isActive').get;
  const framed = (name) => {
    for (let index = 0; index < ownWindow.top.length; index++) {
      try {
        if (ownWindow.top[index].name === name) return true;
      } catch {
        // A frame of another origin keeps its name to itself.
      }
    }
    return false;
  };
  // The target names a window that exists already (this one, its parent, its top, a frame), or a new one.
  const makesWindow = (target) => {
    const name = target === undefined ? '_blank' : String(target);
    if (/^_(self|parent|top)$/i.test(name)) return false;
    return name === '' || /^_blank$/i.test(name) || !framed(name);
  };
  replace('open', {
    open(...args) {
      if (makesWindow(args[1]) && !apply(isActive, activation, [])) return null;
      return apply(open, this, args);
    },
  }.open);
})();`;
}
