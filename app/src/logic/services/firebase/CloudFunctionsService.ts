import { postJson, getApp } from '@tavix/sdk'

// Filled in with every server function elsewhere; this holds what the data layer calls.
export class CloudFunctionsService {
  async recordUserEngagement(): Promise<void> {
    await postJson(getApp(), '/functions/recordUserEngagement', { data: null })
  }

  /** The signed-in user's search key. */
  async generateAlgoliaPublicKey(): Promise<string> {
    const { result } = await postJson<{ result: unknown }>(
      getApp(),
      '/functions/generateAlgoliaPublicKey',
      { data: null },
    )
    if (typeof result !== 'string') throw new Error('generateAlgoliaPublicKey gave no key')
    return result
  }
}
