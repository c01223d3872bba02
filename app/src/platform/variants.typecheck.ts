// Never imported by the app: makes the type check fail when a platform variant drifts from its
// declared shape.
import * as actionLock from './actionLock'
import * as adNetwork from './adNetwork'
import type { AdNetworkModule } from './adNetwork.types'
import * as adNetworkNative from './adNetwork.native'
import type { ActionLockModule } from './actionLock.types'
import * as audioPlayer from './audioPlayer'
import type { AudioPlayerModule } from './audioPlayer.types'
import * as audioPlayerWeb from './audioPlayer.web'
import * as audioRecorder from './audioRecorder'
import type { AudioRecorderModule } from './audioRecorder.types'
import * as audioRecorderWeb from './audioRecorder.web'
import * as audioSession from './audioSession'
import type { AudioSessionModule } from './audioSession.types'
import * as audioSessionWeb from './audioSession.web'
import * as callMicrophone from './callMicrophone'
import type { CallMicrophoneModule } from './callMicrophone.types'
import * as callMicrophoneWeb from './callMicrophone.web'
import * as cardFiles from './cardFiles'
import type { CardFilesModule } from './cardFiles.types'
import * as cardFilesWeb from './cardFiles.web'
import * as libraryFiles from './libraryFiles'
import type { LibraryFilesModule } from './libraryFiles.types'
import * as libraryFilesWeb from './libraryFiles.web'
import * as gestureRoot from './gestureRoot'
import type { GestureRootModule } from './gestureRoot.types'
import * as gestureRootWeb from './gestureRoot.web'
import * as incomingLinks from './incomingLinks'
import type { IncomingLinksModule } from './incomingLinks.types'
import * as incomingLinksWeb from './incomingLinks.web'
import * as haptics from './haptics'
import type { HapticsModule } from './haptics.types'
import * as hapticsWeb from './haptics.web'
import * as messaging from './messaging'
import type { PushDeviceModule } from './messaging.types'
import * as messagingWeb from './messaging.web'
import * as microphone from './microphone'
import type { MicrophoneModule } from './microphone.types'
import * as microphoneWeb from './microphone.web'
import * as spaceBar from './spaceBar'
import type { SpaceBarModule } from './spaceBar.types'
import * as spaceBarWeb from './spaceBar.web'
import * as packageInfo from './packageInfo'
import type { PackageInfoModule } from './packageInfo.types'
import * as packageInfoWeb from './packageInfo.web'
import * as systemReview from './systemReview'
import * as systemReviewIos from './systemReview.ios'
import type { SystemReviewModule } from './systemReview.types'
import * as systemUi from './systemUi'
import * as systemUiAndroid from './systemUi.android'
import type { SystemUiModule } from './systemUi.types'
import * as systemUiWeb from './systemUi.web'
import * as share from './share'
import type { ShareModule } from './share.types'
import * as shareWeb from './share.web'
import * as openAddress from './openAddress'
import type { OpenAddressModule } from './openAddress.types'
import * as openAddressWeb from './openAddress.web'
import * as firstScreen from './firstScreen'
import type { FirstScreenModule } from './firstScreen.types'
import * as firstScreenWeb from './firstScreen.web'
import * as laterCode from './laterCode'
import type { LaterCodeModule } from './laterCode.types'
import * as laterCodeWeb from './laterCode.web'
import * as pageColors from './pageColors'
import * as serviceWorker from './serviceWorker'
import type { ServiceWorkerModule } from './serviceWorker.types'
import * as serviceWorkerWeb from './serviceWorker.web'
import type { PageColorsModule } from './pageColors.types'
import * as pageColorsWeb from './pageColors.web'

import * as textWidth from './textWidth'
import type { TextWidthModule } from './textWidth.types'
import * as textWidthWeb from './textWidth.web'

/**
 * Each entry lists a module's variants as whole namespaces and checks them against the one
 * declared shape. If the web lightImpact returned nothing instead of a promise, the haptics line
 * would stop compiling. Extra exports are allowed, such as FIRST_SCREEN_ID beside
 * dismissFirstScreen, and so are functions that take fewer parameters than declared. Variants with
 * a platform suffix are imported by their full name, because the bare path stands for just one of
 * them. A new variant is checked here only after it is imported above and added to its array;
 * systemUi, for example, needs three elements.
 */
export const checks = {
  actionLock: [actionLock] satisfies ActionLockModule[],
  adNetwork: [adNetwork, adNetworkNative] satisfies AdNetworkModule[],
  audioPlayer: [audioPlayer, audioPlayerWeb] satisfies AudioPlayerModule[],
  audioRecorder: [audioRecorder, audioRecorderWeb] satisfies AudioRecorderModule[],
  callMicrophone: [callMicrophone, callMicrophoneWeb] satisfies CallMicrophoneModule[],
  cardFiles: [cardFiles, cardFilesWeb] satisfies CardFilesModule[],
  audioSession: [audioSession, audioSessionWeb] satisfies AudioSessionModule[],
  gestureRoot: [gestureRoot, gestureRootWeb] satisfies GestureRootModule[],
  libraryFiles: [libraryFiles, libraryFilesWeb] satisfies LibraryFilesModule[],
  haptics: [haptics, hapticsWeb] satisfies HapticsModule[],
  incomingLinks: [incomingLinks, incomingLinksWeb] satisfies IncomingLinksModule[],
  microphone: [microphone, microphoneWeb] satisfies MicrophoneModule[],
  openAddress: [openAddress, openAddressWeb] satisfies OpenAddressModule[],
  firstScreen: [firstScreen, firstScreenWeb] satisfies FirstScreenModule[],
  laterCode: [laterCode, laterCodeWeb] satisfies LaterCodeModule[],
  pageColors: [pageColors, pageColorsWeb] satisfies PageColorsModule[],
  serviceWorker: [serviceWorker, serviceWorkerWeb] satisfies ServiceWorkerModule[],
  share: [share, shareWeb] satisfies ShareModule[],
  spaceBar: [spaceBar, spaceBarWeb] satisfies SpaceBarModule[],
  packageInfo: [packageInfo, packageInfoWeb] satisfies PackageInfoModule[],
  systemReview: [systemReview, systemReviewIos] satisfies SystemReviewModule[],
  systemUi: [systemUi, systemUiAndroid, systemUiWeb] satisfies SystemUiModule[],
  messaging: [messaging, messagingWeb] satisfies PushDeviceModule[],
  textWidth: [textWidth, textWidthWeb] satisfies TextWidthModule[],
}
