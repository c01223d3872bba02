import { useEffect } from 'react'
import { appRouter, START_ROUTE } from '@/router'

/** "/" only stands when nobody is signed in; it leads to the start route. */
export default function Index() {
  useEffect(() => appRouter.go(START_ROUTE), [])
  return null
}
