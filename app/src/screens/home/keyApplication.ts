import { ref } from 'vue';

/** The popup after a key application was filed; only its own button hides it. */
export const keyApplicationShown = ref(false);
