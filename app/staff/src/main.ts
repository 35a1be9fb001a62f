/*
 * Opens the service link before mounting, since calls without it throw.
 */
import { createApp } from 'vue';
import 'element-plus/dist/index.css';
import './console.css';
import ConsoleRoot from './ConsoleRoot.vue';
import { openLink } from './link';

openLink();
createApp(ConsoleRoot).mount('#console');
