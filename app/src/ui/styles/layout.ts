/** Wide windows keep a phone-width column, centred. */
export const PHONE_COLUMN_WIDTH = 480
