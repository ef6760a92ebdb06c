// Registers the offline worker of an exported build. On a first visit it waits until the kiosk
// has come up, so that filling the cache does not compete with the start for the network.
(() => {
  const FIRST_INSTALL_DELAY_MS = 3000;
  if (!('serviceWorker' in navigator)) return;
  // Only an export loads its bundle from /_expo/static/; the development server has no worker.
  if (document.querySelector('script[src^="/_expo/static/js/"]') === null) return;

  const register = () => {
    navigator.serviceWorker
      .register('/sw.js', { scope: '/', updateViaCache: 'none' })
      .catch((error) => console.warn('The offline worker could not be registered:', error));
  };

  window.addEventListener('load', () => {
    if (navigator.serviceWorker.controller !== null) register();
    else setTimeout(register, FIRST_INSTALL_DELAY_MS);
  });
})();
