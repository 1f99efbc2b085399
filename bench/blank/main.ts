// The baseline of the start-up benchmark: a blank Ionic Vue app with one page, set up the way
// Ionic's own starter does it (the Ionic plugin, the core style sheets, one component).
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import App from './App.vue';

createApp(App).use(IonicVue, { mode: 'md' }).mount('#app');
