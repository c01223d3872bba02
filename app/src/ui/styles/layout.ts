/** Wide windows keep a phone-width column, centred. */
export const PHONE_COLUMN_WIDTH = 480

/** The centred column of the sign-in and reset pages, a phone's width however wide the window. */
export const formColumn = {
  flexGrow: 1,
  justifyContent: 'center',
  padding: 16,
  gap: 16,
  width: '100%',
  maxWidth: PHONE_COLUMN_WIDTH,
  alignSelf: 'center',
} as const
