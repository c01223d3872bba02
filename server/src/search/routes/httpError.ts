/** An error in the hosted search service's shape: {"message", "status"}. */
export class SearchHttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}
