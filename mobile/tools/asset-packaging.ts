// The names Android's build leaves out of an app's assets: the default ignore pattern of its asset
// packaging (the Android Gradle plugin's `ignoreAssetsPattern`, as aapt has it):
// "!.svn:!.git:!.ds_store:!*.scc:.*:<dir>_*:!CVS:!thumbs.db:!picasa.ini:!*~", matched on each name in a
// path, without regard to case. ".*" covers .svn, .git and .ds_store.
const leftOutNames = /^(?:\..*|.*\.scc|cvs|thumbs\.db|picasa\.ini|.*~)$/i;
/** "<dir>_*": only a folder whose name starts with "_", not such a file. */
const leftOutFolders = /^_/;

/** Whether the build leaves out `path` (relative, "/" between names), a folder or a file. */
export function leftOutByAndroid(path: string, isFolder: boolean): boolean {
  const names = path.split('/');
  return names.some(
    (name, index) =>
      leftOutNames.test(name) || ((isFolder || index < names.length - 1) && leftOutFolders.test(name)),
  );
}
