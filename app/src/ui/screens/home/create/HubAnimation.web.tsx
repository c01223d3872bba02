import { DotLottieReact, setWasmUrl } from '@lottiefiles/dotlottie-react'
import { Asset } from 'expo-asset'
import { View } from 'react-native'
import { animations } from '@/ui/assets'
import type { HubAnimationComponent } from './HubAnimation.types'

// The player's renderer is served with the app, never fetched from elsewhere.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro bundles assets through require()
setWasmUrl(Asset.fromModule(require('@lottiefiles/dotlottie-web/dist/dotlottie-player.wasm')).uri)

export const HubAnimation = (({ testID }) => (
  <View testID={testID} style={{ position: 'absolute', inset: 0 }}>
    <DotLottieReact
      data={JSON.stringify(animations.gang)}
      autoplay
      loop
      layout={{ fit: 'contain' }}
      style={{ width: '100%', height: '100%' }}
    />
  </View>
)) satisfies HubAnimationComponent
