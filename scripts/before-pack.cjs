// electron-builder's beforePack hook: the backend archive is made from the files as they are
// now (the native module already rebuilt for Electron), just before the app is packed.
module.exports = async function beforePack() {
  const { packBackend } = await import('./pack-backend.mjs');
  await packBackend();
};
