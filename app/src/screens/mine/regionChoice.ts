import { ref } from 'vue';

/** Carries the choice from the province picker to the city picker. */
export const selectedProvince = ref('');
export const selectedCity = ref('');

export function clearRegionChoice(): void {
  selectedProvince.value = '';
  selectedCity.value = '';
}
