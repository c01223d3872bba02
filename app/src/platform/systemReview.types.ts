export interface SystemReviewModule {
  /** Shows the system's review sheet; false when there is none, so the app asks itself. */
  requestSystemReview(): Promise<boolean>
}
