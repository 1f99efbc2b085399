// The organiser's console: sign-in, then the event's figures and its bookings.
import { createApp } from 'vue';
import App from './App.vue';

createApp(App).mount('#app');
