import { useLocalSearchParams } from 'expo-router'
import { useEffect, type ReactNode } from 'react'
import { appRouter, RECORD_PARAM } from '@/router'

/**
 * Hands a route's screen the record passed with its navigation. Without one (a reloaded web
 * page, a typed address) or with one of another type, the user goes to "/explore".
 */
export function RecordGate<T>({
  is,
  children,
}: {
  is: (record: unknown) => record is T
  children: (record: T) => ReactNode
}) {
  const params = useLocalSearchParams()
  const record = appRouter.record<unknown>(params[RECORD_PARAM])
  const valid = is(record)
  useEffect(() => {
    if (!valid) appRouter.go('/explore')
  }, [valid])
  return valid ? children(record) : null
}

/** The optional record of a route, or undefined. */
export function useOptionalRecord<T>(is: (record: unknown) => record is T): T | undefined {
  const params = useLocalSearchParams()
  const record = appRouter.record<unknown>(params[RECORD_PARAM])
  return is(record) ? record : undefined
}
