import type { ScreenTable } from '@app/startup/screenRegistry';
// Every sign-in leads here, so the screen travels with the entry: fetched on demand it was a
// dozen small files, and a phone's six connections took them in several round trips.
import Home from './Home.vue';

export default {
  home: () => Promise.resolve(Home),
} satisfies ScreenTable;
