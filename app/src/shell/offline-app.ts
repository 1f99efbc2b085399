// The web build's service worker: it keeps the app's files so the app starts without network.
// A new build is taken as the app starts: when its worker is ready before the user has touched
// anything, the page reloads into it at once; otherwise it waits for the next start. So a release
// never leaves an old app running for good, and never swaps the code under a screen in use.

export function keepForOffline(win: Window = window): void {
  const sw = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!sw || !win.isSecureContext) return;
  let used = false;
  const mark = () => {
    used = true;
  };
  win.addEventListener('pointerdown', mark, { capture: true, once: true });
  win.addEventListener('keydown', mark, { capture: true, once: true });

  let taking = false;
  const take = (worker: ServiceWorker) => {
    // Without a controller this is the first worker: it has no older app to replace.
    if (used || taking || !sw.controller) return;
    taking = true;
    sw.addEventListener('controllerchange', () => win.location.reload(), { once: true });
    worker.postMessage({ type: 'SKIP_WAITING' });
  };
  const watch = (reg: ServiceWorkerRegistration) => {
    if (reg.waiting) take(reg.waiting);
    reg.addEventListener('updatefound', () => {
      const worker = reg.installing;
      worker?.addEventListener('statechange', () => {
        if (worker.state === 'installed') take(worker);
      });
    });
  };
  void sw.getRegistration().then((reg) => reg && watch(reg));
  // Registered once the page has loaded: keeping the files must not slow the first screen.
  const register = () =>
    void sw
      .register('./sw.js', { scope: './' })
      .then(watch)
      .catch((error: unknown) => console.warn('The app cannot be kept for offline use:', error));
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
