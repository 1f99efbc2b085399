// The door staff's check-in page. Its service worker keeps the page for a phone that starts
// without network (browsers allow one only on a secure page: HTTPS, or this machine's own address).
import { createApp } from 'vue';
import App from './App.vue';

createApp(App).mount('#app');

if ('serviceWorker' in navigator && window.isSecureContext) {
  navigator.serviceWorker.register('./sw.js', { scope: './' }).catch((error: unknown) => console.warn('The page cannot be kept for offline use:', error));
}
