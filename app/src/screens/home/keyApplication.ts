import { readonly, ref } from 'vue';

const shown = ref(false);

/** The popup after a key application was filed; only its own button hides it. */
export const keyApplicationShown = readonly(shown);

export function showKeyApplication(): void {
  shown.value = true;
}

export function hideKeyApplication(): void {
  shown.value = false;
}
