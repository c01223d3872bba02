import { Header } from './Header'
import { Column, Inset, Screen } from './Screen'

/** Every screen's frame: `Layout.Screen`, then `Layout.Header.*` and `Layout.Column` inside it. */
export const Layout = { Screen, Inset, Column, Header }

export { columnWidth, formColumn, PHONE_COLUMN_WIDTH, phoneColumn } from './column'
