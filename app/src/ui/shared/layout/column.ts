/** Wide windows keep a phone-width column, centred. */
export const PHONE_COLUMN_WIDTH = 480

/** A phone's width however wide the window, centred: for scrolled content and list rows. */
export const columnWidth = {
  width: '100%',
  maxWidth: PHONE_COLUMN_WIDTH,
  alignSelf: 'center',
} as const

/** The phone column that fills the height it is given. */
export const phoneColumn = { flex: 1, ...columnWidth } as const

/** The centred column of the sign-in and reset pages. */
export const formColumn = {
  flexGrow: 1,
  justifyContent: 'center',
  padding: 16,
  gap: 16,
  ...columnWidth,
} as const
