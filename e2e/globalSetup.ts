import { ensureWebBuild } from '../scripts/lib/webBuild'

/** The suite drives the real web build: make sure it is current before any browser starts. */
export default async function setup(): Promise<void> {
  await ensureWebBuild()
}
