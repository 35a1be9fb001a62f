import { ref } from 'vue';
import type { CareKind } from './careRules';

/** Kept between visits; each visit sets it again from the member's record. */
export const careKind = ref<CareKind>('user');
