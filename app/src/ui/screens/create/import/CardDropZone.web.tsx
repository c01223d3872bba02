/*
 * Wraps the import screen's content in a browser drop target. DOM listeners attached once to the
 * wrapper follow the drag for a dashed highlight, then read the dropped file and hand it to the
 * latest onFile.
 */
import { useEffect, useRef, useState } from 'react'
import { View } from 'react-native'
import { readBrowserFile } from '@/platform/cardFiles.web'
import { useAppTheme } from '@/ui/styles/theme'
import type { CardDropZoneProps } from './CardDropZone.types'

/** Takes a card dropped anywhere on the screen's content. */
export function CardDropZone({ onFile, children }: CardDropZoneProps) {
  const theme = useAppTheme()
  const ref = useRef<View>(null)
  const [over, setOver] = useState(false)
  const onFileRef = useRef(onFile)
  // Refreshed on each render because the listeners below are attached once and would otherwise
  // keep calling the first onFile.
  onFileRef.current = onFile
  useEffect(() => {
    const node = ref.current as unknown as HTMLElement | null
    if (!node) return
    const enter = (e: DragEvent) => {
      // Without preventDefault on dragover the browser does not accept the drop, so the drop
      // listener would not run.
      e.preventDefault()
      setOver(true)
    }
    const leave = (e: DragEvent) => {
      // dragleave also bubbles up when the pointer moves between children, so the highlight clears
      // only when the element being entered lies outside the wrapper.
      if (!node.contains(e.relatedTarget as Node | null)) setOver(false)
    }
    const drop = (e: DragEvent) => {
      e.preventDefault()
      setOver(false)
      // With several files dropped at once, the first one is taken; dropped text carries no file
      // and is ignored.
      const file = e.dataTransfer?.files[0]
      if (file) void readBrowserFile(file).then((picked) => onFileRef.current(picked))
    }
    node.addEventListener('dragover', enter)
    node.addEventListener('dragleave', leave)
    node.addEventListener('drop', drop)
    return () => {
      node.removeEventListener('dragover', enter)
      node.removeEventListener('dragleave', leave)
      node.removeEventListener('drop', drop)
    }
  }, [])
  return (
    <View
      ref={ref}
      testID="card-drop-zone"
      style={{
        flex: 1,
        borderRadius: 16,
        borderWidth: 2,
        borderStyle: 'dashed',
        borderColor: over ? theme.colors.secondary : 'transparent',
      }}
    >
      {children}
    </View>
  )
}
