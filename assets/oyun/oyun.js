// The sample game's page script: it places the shell's page functions, then says it is ready.
window.fvShop = () => {};
window.fvShopNote = () => {};
window.fvGrant = () => false;
window.fvToken = () => {};
window.fvTokenError = () => {};
window.Kabuk?.postMessage('hazir');
