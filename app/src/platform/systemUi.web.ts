/** Browsers own their chrome and orientation; the column layout keeps the phone shape. */
export function configureSystemUi(): void {}
