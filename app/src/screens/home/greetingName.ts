import { readonly, ref } from 'vue';

const name = ref('');

/** Outlives the home screen, so a later visit greets by the last name at once. */
export const greetingName = readonly(name);

export function rememberGreetingName(value: string): void {
  name.value = value;
}
