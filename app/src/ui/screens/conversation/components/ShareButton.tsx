/*
 * Shares a link to the current character in two stages, building the link and then passing it to
 * the platform's share function, with a separate error message for each stage.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons'
import type { StyleProp, ViewStyle } from 'react-native'
import { IconButton } from 'react-native-paper'
import { analyticsService, dynamicLinkService, recordError } from '@/logic/services/registry'
import { shareIcon, shareLink } from '@/platform/share'
import { showErrorSnackbar } from '@/ui/shared/overlays'
import { useAppTheme } from '@/ui/styles/theme'
import { useConversation } from '../ConversationContext'

/** Shares a link that opens a conversation with this character. */
export function ShareButton({ style }: { style?: StyleProp<ViewStyle> }) {
  const provider = useConversation()
  const theme = useAppTheme()
  const share = async () => {
    const { characterId } = provider.conversation
    let link: string
    // A link that cannot be built ends the attempt here, before the analytics call. A share is
    // therefore logged once a link exists, whatever the user then does with it.
    try {
      link = await dynamicLinkService().buildConversationLink(characterId)
    } catch (error) {
      recordError(error)
      showErrorSnackbar('The link could not be made. Please try again.')
      return
    }
    analyticsService().logShareCharacter(characterId)
    try {
      // Only the 'copied' result gets a confirmation, since copying shows nothing by itself; any
      // other result passes silently.
      if ((await shareLink(link)) === 'copied') showErrorSnackbar('Link copied')
    } catch (error) {
      recordError(error)
      showErrorSnackbar('The link could not be shared')
    }
  }
  return (
    <IconButton
      testID="share-button"
      accessibilityLabel="Share"
      icon={({ size, color }) => (
        <MaterialCommunityIcons name={shareIcon} size={size} color={color} />
      )}
      iconColor={theme.colors.onSurface}
      onPress={() => void share()}
      style={style}
    />
  )
}
