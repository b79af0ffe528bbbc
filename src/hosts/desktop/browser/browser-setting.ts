// The environment variable that names a browser when no --browser is given. Kept apart from the browser
// code so the command line can name it without loading the browser driver.
export const browserVariable = 'TAVRINEL_BROWSER';
