// Start-up, in this order: the settings; the device database with the creation of every table
// queued before anything else can touch it; the device bridge; then the screens: the router and
// the run steps (device set-up once ready, the back key), and the first screen.
import { settings } from '@/shell/settings';
import { dal } from '@/lib/dal/dal';
import { initDatabase, startReferenceLists } from '@/shell/database';
import { GlobleData } from '@/accounts/globle-data';
import { keepForOffline } from '@/shell/offline-app';

initDatabase(dal, settings.dbName);
// The home screen is the usual first screen: its code loads beside the shell's, not after it.
void import('@/templates/homepage.vue').catch(() => undefined);

// The two libraries are taken by name (`.then`), not as whole modules: a module object that
// escapes keeps every export of it in the build, and @ionic/vue exports every Ionic component.
const [createApp, IonicVue, { makeRouter }, { default: App }, { loadBridge }, runSteps, { requester }, { setAppContext }, api] = await Promise.all([
  import('vue').then(({ createApp }) => createApp),
  import('@ionic/vue').then(({ IonicVue }) => IonicVue),
  import('@/shell/router'),
  import('@/App.vue'),
  import('@/platform'),
  import('@/shell/run-steps'),
  import('@/shell/request'),
  import('@/shell/app-context'),
  import('@/shell/api'),
  import('@/theme/app.css'),
]);

const bridge = await loadBridge();
// The web build only: inside the phone app the files are on the phone already.
if (import.meta.env.PROD && !bridge.isNative) keepForOffline();
setAppContext({
  dal,
  settings,
  bridge,
  request: requester,
  globle: new GlobleData(dal),
  today: () => dal.convertDate(new Date()),
  seedReferenceLists: () => startReferenceLists(dal),
});

const router = makeRouter();
// The hardware back key is routed through Ionic's priorities on every platform.
const app = createApp(App).use(IonicVue, { mode: 'md', hardwareBackButton: true }).use(router);
// A step stopped by a lost session has been answered already (sign-in again): it is no fault.
app.config.errorHandler = (error) => {
  if (!api.isSessionLost(error)) console.error(error);
};
window.addEventListener('unhandledrejection', (event) => {
  if (api.isSessionLost(event.reason)) event.preventDefault();
});

void runSteps.prepareDevice(bridge, settings.statusBarColor);
runSteps.installBackKey(document, bridge, () => router.currentRoute.value.name?.toString());
runSteps.installLayerGuard(document, runSteps.domLayers(document));
void runSteps.startPush(bridge, () => {
  void import('@/push/push-registration').then(({ startPushRegistration }) =>
    import('@/shell/popups').then(({ popups }) => startPushRegistration({ bridge, dal, api: api.createApi(requester), popups })),
  );
});

await router.isReady();
app.mount('#app');
