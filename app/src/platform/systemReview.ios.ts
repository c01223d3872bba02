import * as StoreReview from 'expo-store-review'

/** Asks for the system's review sheet; false when it is not available. */
export async function requestSystemReview(): Promise<boolean> {
  if (!(await StoreReview.isAvailableAsync())) return false
  await StoreReview.requestReview()
  return true
}
