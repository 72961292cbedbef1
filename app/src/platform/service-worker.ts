// The service worker of the built app (sw.js, written by the build): it
// keeps the app's own files so that the installed app starts without a
// network. Registered once the page has loaded, so that keeping them never
// competes with the first screen; not in development, where Vite serves the
// sources.

import { logFailure } from '../utils/log-failure.ts';

export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js').catch(logFailure('The service worker could not be registered'));
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
