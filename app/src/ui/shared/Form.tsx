import {
  createContext,
  useContext,
  useEffect,
  useImperativeHandle,
  useRef,
  type ReactNode,
  type Ref,
} from 'react'

/** One field's hooks into its enclosing form. */
export interface FormField {
  /** Shows the validator's message, if any; true when the value is acceptable. */
  validate(): boolean
  save(): void
}

export interface FormHandle {
  /** Runs every field's validator; true when all pass. */
  validate(): boolean
  /** Hands every field's value to its save action. */
  save(): void
}

const FormContext = createContext<Set<FormField> | null>(null)

/** Groups fields so a submit button can validate and save them together. */
export function Form({ children, ref }: { children: ReactNode; ref?: Ref<FormHandle> }) {
  const fields = useRef(new Set<FormField>()).current
  useImperativeHandle(ref, () => ({
    validate: () => [...fields].map((f) => f.validate()).every(Boolean),
    save: () => fields.forEach((f) => f.save()),
  }))
  return <FormContext.Provider value={fields}>{children}</FormContext.Provider>
}

/** Registers a field with the enclosing form, if there is one. */
export function useFormField(field: FormField): void {
  const fields = useContext(FormContext)
  const latest = useRef(field)
  latest.current = field
  useEffect(() => {
    if (!fields) return
    const proxy: FormField = {
      validate: () => latest.current.validate(),
      save: () => latest.current.save(),
    }
    fields.add(proxy)
    return () => {
      fields.delete(proxy)
    }
  }, [fields])
}
