// Start-up, in order: settings, the device database with every table, then the screens.
import { settings } from '@/shell/settings';
import { dal } from '@/lib/dal/dal';
import { initDatabase, startReferenceLists } from '@/shell/database';

initDatabase(dal, settings.dbName);

const { createApp } = await import('vue');
const { IonicVue } = await import('@ionic/vue');
const { makeRouter } = await import('@/shell/router');
const { default: App } = await import('@/App.vue');
await import('@/theme/app.css');

const router = makeRouter();
const app = createApp(App).use(IonicVue, { mode: 'md' }).use(router);
await router.isReady();
app.mount('#app');
startReferenceLists(dal);
