// Start-up, in this order: the settings; the device database with the creation of every table
// queued before anything else can touch it; the device bridge; then the screens: the router and
// the run steps (device set-up once ready, the back key), and the first screen. The database
// worker itself starts once the first screen is mounted: until then the store's requests wait
// in their queue, opening and table creation first. The reference lists' seeding starts with
// it, and the web build's offline copy is made when the page is next idle after that.
import { settings } from '@/shell/settings';
import { dal, startDatabaseWorker } from '@/lib/dal/dal';
import { initDatabase, startReferenceLists } from '@/shell/database';
import { GlobleData } from '@/accounts/globle-data';
import { keepForOffline } from '@/shell/offline-app';
import { createApi, isSessionLost } from '@/shell/api';
import { requester } from '@/shell/request';
import { HOME_LAUNCHES } from '@/tickets/home-reads';
import { prefetchHomeReplies } from '@/tickets/home-prefetch';
// Everything the usual first screen (the home screen) needs is imported here, statically, so the
// page's own preload list fetches all of it at once instead of in waves of dynamic imports.
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { makeRouter } from '@/shell/router';
import App from '@/App.vue';
import '@/templates/homepage.vue';
import { loadBridge } from '@/platform';
import * as runSteps from '@/shell/run-steps';
import { setAppContext } from '@/shell/app-context';
import { whenIdle } from '@/shell/idle';
import { sendOwedLogout } from '@/shell/owed-logout';
import '@/theme/app.css';

initDatabase(dal, settings.dbName);
// A launch that shows the home screen first has its three reads on the way before its screen is
// built (sent by index.html's own script, else now); the home screen takes their replies.
if (HOME_LAUNCHES.includes(location.hash.replace(/^#/, ''))) prefetchHomeReplies(createApi(requester), settings.requestTimeout);
// A logout made without network is sent once the server can be reached.
void whenIdle(() => void sendOwedLogout(createApi(requester)));
window.addEventListener('online', () => void sendOwedLogout(createApi(requester)));

/** Resolved once the first screen is in the page and shown: what it does not need waits for this. */
let firstScreenIn = () => {};
const firstScreen = new Promise<void>((resolve) => (firstScreenIn = resolve));

// No await at the top: screens' chunks import from this one, and a chunk still evaluating
// would keep their imports (the first screen's among them) waiting for ever.
async function start(): Promise<void> {
  const bridge = await loadBridge();
  // The web build only: inside the phone app the files are on the phone already. Keeping every
  // file (some 3.7 MB) must not compete with the first screen for the network and the CPU.
  if (import.meta.env.PROD && !bridge.isNative) void firstScreen.then(() => keepForOffline());
  setAppContext({
    dal,
    settings,
    bridge,
    request: requester,
    globle: new GlobleData(dal),
    today: () => dal.convertDate(new Date()),
    // The seeding waits for the database anyway; its code need not load before the first screen.
    seedReferenceLists: () => void firstScreen.then(() => startReferenceLists(dal)),
  });

  const router = makeRouter();
  // The hardware back key is routed through Ionic's priorities on every platform.
  const app = createApp(App).use(IonicVue, { mode: 'md', hardwareBackButton: true }).use(router);
  // A step stopped by a lost session has been answered already (sign-in again): it is no fault.
  app.config.errorHandler = (error) => {
    if (!isSessionLost(error)) console.error(error);
  };
  window.addEventListener('unhandledrejection', (event) => {
    if (isSessionLost(event.reason)) event.preventDefault();
  });

  void runSteps.prepareDevice(bridge, settings.statusBarColor);
  runSteps.installBackKey(document, bridge, () => router.currentRoute.value.name?.toString());
  runSteps.installLayerGuard(document, runSteps.domLayers(document));
  runSteps.installEscapeKey(document, runSteps.domLayers(document));
  void runSteps.startPush(bridge, () => {
    void import('@/push/push-registration').then(({ startPushRegistration }) =>
      import('@/shell/popups').then(({ popups }) => startPushRegistration({ bridge, dal, api: createApi(requester), popups })),
    );
  });

  await router.isReady();
  app.mount('#app');
  // The first screen is in the page now; the worker (and SQLite's compilation) comes after it.
  setTimeout(startDatabaseWorker, 0);
  // The screen still has its entry and its replies to show: the rest waits until that is done.
  whenIdle(firstScreenIn);
}

void start();
