// The smallest Vue app the same build can make: the floor the real start-up is measured against.
import { createApp } from 'vue';
import FloorPage from './floor-page.vue';

createApp(FloorPage).mount('#app');
