// The staff console's calls, served beside the phones' on the same connection endpoint.
import { staffSessionMethods } from './sessionMethods.js';
import { staffEditorMethods } from './editorMethods.js';
import { staffSupportMethods } from './supportMethods.js';
import { staffAdminMethods } from './adminMethods.js';
import { staffQuestionMethods } from './questionMethods.js';
import { staffReleaseMethods } from './releaseMethods.js';
import { staffWorkOrderMethods } from './workOrderMethods.js';
import { staffSessionPublication } from './sessionPublication.js';

export const staffModule = {
  methods: [
    ...staffSessionMethods,
    ...staffEditorMethods,
    ...staffQuestionMethods,
    ...staffReleaseMethods,
    ...staffSupportMethods,
    ...staffWorkOrderMethods,
    ...staffAdminMethods,
  ],
  publications: [staffSessionPublication],
  // Sign-ins are throttled by their own guesses' guard; the other calls need a session.
  rateLimited: [],
};
