/** Android and the web always use the app's own rating dialog. */
export async function requestSystemReview(): Promise<boolean> {
  return false
}
