import { readonly, ref } from 'vue';

const open = ref<string | null>(null);

/** The gesture prompt is a modal over the home screen, opened and closed by name. */
export const openModal = readonly(open);

export function openGestureModal(): void {
  open.value = 'gestureModal';
}

export function closeGestureModal(): void {
  if (open.value === 'gestureModal') open.value = null;
}

/** The home screen closes what it had open when it goes. */
export function closeModals(): void {
  open.value = null;
}
