/*
 * Maps route names to dynamic imports, so a screen's code is loaded when first needed; `satisfies`
 * checks the table without widening its keys.
 */
import type { ScreenTable } from '@app/startup/screenRegistry';

export default {
  userNotification: () => import('./UserNotification.vue'),
  service: () => import('./Service.vue'),
  informationDetail: () => import('./InformationDetail.vue'),
  commonProblem: () => import('./CommonProblem.vue'),
  problemDetails: () => import('./ProblemDetails.vue'),
  feedback: () => import('./Feedback.vue'),
  feedbackList: () => import('./FeedbackList.vue'),
  workOrderRate: () => import('./WorkOrderRate.vue'),
} satisfies ScreenTable;
