// The door staff's check-in page.
import { createApp } from 'vue';
import App from './App.vue';

createApp(App).mount('#app');
