import { ref } from 'vue';

/** Outlives the home screen, so a later visit greets by the last name at once. */
export const greetingName = ref('');
