import { int, list, withoutTrailingSlash } from '../lib/env'

/** Share-link settings; the phone identities feed the app-link association files. */
export interface LinksConfig {
  /** Origin under which short links are made (and the long links' host); this server's own when empty. */
  domain: string | undefined
  /** The phone app's URL scheme, for opening a link in the installed app. */
  appScheme: string
  androidPackage: string
  /** SHA-256 fingerprints of the Android signing certificates ("AB:CD:..."). */
  androidCertFingerprints: string[]
  iosBundleId: string
  /** The Apple developer team id; no iOS association without it. */
  iosTeamId: string
  /** Short links one user may make per minute. */
  perMinute: number
  /** Short links one address may make per minute, whoever is signed in there. */
  perMinutePerAddress: number
  /** A preview picture the app may name besides its icon and the stored pictures. */
  previewImage: string | undefined
}

/** The app build names the link domain by its host; an https origin is meant. */
function origin(value: string | undefined): string | undefined {
  const trimmed = withoutTrailingSlash(value?.trim() ?? '')
  if (!trimmed) return undefined
  return /^https?:\/\//.test(trimmed) ? trimmed : `https://${trimmed}`
}

export function getLinksConfig(env: NodeJS.ProcessEnv): LinksConfig {
  return {
    domain: origin(env.TAVIX_LINK_DOMAIN),
    appScheme: env.TAVIX_APP_SCHEME || 'tavix',
    androidPackage: env.TAVIX_ANDROID_PACKAGE || 'ai.tavix.app',
    androidCertFingerprints: list(env.TAVIX_ANDROID_CERT_SHA256),
    iosBundleId: env.TAVIX_IOS_BUNDLE_ID || 'ai.tavix.app',
    iosTeamId: env.TAVIX_IOS_TEAM_ID || '',
    perMinute: int(env.TAVIX_LINKS_PER_MINUTE, 30),
    perMinutePerAddress: int(env.TAVIX_LINKS_PER_MINUTE_PER_ADDRESS, 120),
    previewImage: env.TAVIX_LINK_PREVIEW_IMAGE?.trim() || undefined,
  }
}
