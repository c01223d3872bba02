import { sharedPrefsService } from '@/logic/services/registry'
import { useNotifier } from '@/ui/useNotifier'
import { TalkButton, type TalkButtonSize } from './TalkButton'

export function HoldToTalkButton({ size }: { size: TalkButtonSize }) {
  return <TalkButton holdToTalk size={size} />
}

export function TapToTalkButton({ size }: { size: TalkButtonSize }) {
  return <TalkButton holdToTalk={false} size={size} />
}

/** The talk button of the chosen behaviour; a switch of behaviour gives a fresh button. */
export function AudioButtonBuilder({ size }: { size: TalkButtonSize }) {
  const hold = useNotifier(sharedPrefsService(), (p) => p.holdToTalkMode)
  return hold ? (
    <HoldToTalkButton key="hold" size={size} />
  ) : (
    <TapToTalkButton key="tap" size={size} />
  )
}
