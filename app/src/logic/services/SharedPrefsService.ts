/*
 * Holds the device's preferences as private fields that getters read synchronously, while every
 * change goes through `notify` and is then written to the store as JSON. `init` runs the other
 * way, taking each key from the store, checking its parsed type and assigning it with a
 * notification. Because memory is updated first and writes are not awaited, readers never wait for
 * the store. Anything `init` finds stored replaces what was set in memory before that key was
 * loaded.
 */
import AsyncStorage from '@react-native-async-storage/async-storage'
import { EasyNotifier } from '@/logic/utils/EasyNotifier'

/**
 * `getItem` must resolve to null for a missing key. Only these two methods are needed, so
 * AsyncStorage or a small fake can serve.
 */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>
  setItem(key: string, value: string): Promise<unknown>
}

/**
 * These strings are the names on the device: after changing one, `init` would find nothing under
 * the new name and store the default.
 */
export const PREF_KEYS = {
  darkMode: 'darkMode',
  explicitContentMode: 'explicitContentMode',
  easyTalkMode: 'easyTalkMode',
  holdToTalkMode: 'holdToTalkMode',
  messageCount: 'messageCount',
  viewedSnippetIds: 'viewedSnippetIds',
  usernameAskedUserIds: 'usernameAskedUserIds',
} as const

/**
 * Per-device settings and counters, in memory and mirrored into the preferences store. Usable
 * before `init`, with the defaults.
 */
export class SharedPrefsService extends EasyNotifier {
  private _darkMode = true
  private _explicitContentMode = false
  private _easyTalkMode = false
  private _holdToTalkMode = false
  private _messageCount = 0
  /**
   * The lists are replaced, never changed in place, so an array handed out earlier keeps its
   * contents.
   */
  private _viewedSnippetIds: readonly string[] = []
  private _usernameAskedUserIds: readonly string[] = []

  constructor(private readonly store: KeyValueStore = AsyncStorage) {
    super()
  }

  get darkMode(): boolean {
    return this._darkMode
  }
  /**
   * There is no equality check: assigning the current value notifies and writes again.
   */
  set darkMode(value: boolean) {
    this.notify(() => (this._darkMode = value))
    this.write(PREF_KEYS.darkMode, value)
  }

  get explicitContentMode(): boolean {
    return this._explicitContentMode
  }
  set explicitContentMode(value: boolean) {
    this.notify(() => (this._explicitContentMode = value))
    this.write(PREF_KEYS.explicitContentMode, value)
  }

  get easyTalkMode(): boolean {
    return this._easyTalkMode
  }
  set easyTalkMode(value: boolean) {
    this.notify(() => (this._easyTalkMode = value))
    this.write(PREF_KEYS.easyTalkMode, value)
  }

  get holdToTalkMode(): boolean {
    return this._holdToTalkMode
  }
  set holdToTalkMode(value: boolean) {
    this.notify(() => (this._holdToTalkMode = value))
    this.write(PREF_KEYS.holdToTalkMode, value)
  }

  get messageCount(): number {
    return this._messageCount
  }

  get viewedSnippetIds(): readonly string[] {
    return this._viewedSnippetIds
  }

  incrementMessageCount(): void {
    this.notify(() => (this._messageCount += 1))
    // Reads the field after `notify` has run the increment, so the new count is stored.
    this.write(PREF_KEYS.messageCount, this._messageCount)
  }

  /** The users on this device already asked for a username at their first publication. */
  get usernameAskedUserIds(): readonly string[] {
    return this._usernameAskedUserIds
  }

  addUsernameAskedUserId(uid: string): void {
    // A repeated id ends here, with neither a notification nor a write.
    if (this._usernameAskedUserIds.includes(uid)) return
    this.notify(() => (this._usernameAskedUserIds = [...this._usernameAskedUserIds, uid]))
    this.write(PREF_KEYS.usernameAskedUserIds, this._usernameAskedUserIds)
  }

  /** Callers check first that the id is not in the list; the list is never trimmed. */
  addIdToViewedSnippets(snippetId: string): void {
    this.notify(() => (this._viewedSnippetIds = [...this._viewedSnippetIds, snippetId]))
    this.write(PREF_KEYS.viewedSnippetIds, this._viewedSnippetIds)
  }

  /** Loads each stored value (one notification each), or stores the default when there is none. */
  async init(): Promise<void> {
    // The loads run one after another, and a store that rejects ends `init` with the later keys
    // not loaded. The last argument is the field's present value, so a setting changed before
    // `init` is what gets stored when the key is missing.
    await this.load(PREF_KEYS.darkMode, isBool, (v) => (this._darkMode = v), this._darkMode)
    await this.load(
      PREF_KEYS.easyTalkMode,
      isBool,
      (v) => (this._easyTalkMode = v),
      this._easyTalkMode,
    )
    await this.load(
      PREF_KEYS.holdToTalkMode,
      isBool,
      (v) => (this._holdToTalkMode = v),
      this._holdToTalkMode,
    )
    await this.load(
      PREF_KEYS.messageCount,
      isWholeNumber,
      (v) => (this._messageCount = v),
      this._messageCount,
    )
    await this.load(
      PREF_KEYS.explicitContentMode,
      isBool,
      (v) => (this._explicitContentMode = v),
      this._explicitContentMode,
    )
    await this.load(
      PREF_KEYS.viewedSnippetIds,
      isStringList,
      (v) => (this._viewedSnippetIds = [...v]),
      this._viewedSnippetIds,
    )
    await this.load(
      PREF_KEYS.usernameAskedUserIds,
      isStringList,
      (v) => (this._usernameAskedUserIds = [...v]),
      this._usernameAskedUserIds,
    )
  }

  private async load<T>(
    key: string,
    valid: (value: unknown) => value is T,
    assign: (value: T) => void,
    fallback: T,
  ): Promise<void> {
    const raw = await this.store.getItem(key)
    // JSON never parses to undefined, so it can stand for both a missing and an unparseable value.
    // A stored `null` does parse, and is then turned down by `valid`.
    const parsed = raw === null ? undefined : parse(raw)
    // A missing or unreadable value is replaced by the default rather than kept broken.
    if (parsed === undefined || !valid(parsed)) {
      await this.store.setItem(key, JSON.stringify(fallback))
      return
    }
    this.notify(() => assign(parsed))
  }

  private write(key: string, value: unknown): void {
    // Not awaited; a failed write leaves the in-memory value as set.
    this.store.setItem(key, JSON.stringify(value)).catch(() => {})
  }
}

function parse(raw: string): unknown {
  try {
    return JSON.parse(raw)
  } catch {
    return undefined
  }
}

const isBool = (v: unknown): v is boolean => typeof v === 'boolean'
/**
 * Accepts 7 but not 7.5 or the string "7"; negative whole numbers pass.
 */
const isWholeNumber = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v)
/**
 * An empty list passes. One element that is not a string, as in ["a", 1], rejects the whole list.
 */
const isStringList = (v: unknown): v is string[] =>
  Array.isArray(v) && v.every((e) => typeof e === 'string')
