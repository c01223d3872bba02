import { createContext, useContext } from 'react'
import type { CreateProvider } from './CreateProvider'

export const CreateContext = createContext<CreateProvider | null>(null)

/** The flow's one provider, handed to every page. */
export function useCreateProvider(): CreateProvider {
  const provider = useContext(CreateContext)
  if (!provider) throw new Error('A create page needs its CreateFlow')
  return provider
}
