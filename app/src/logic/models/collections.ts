/*
 * Gives typed access to the app's Firestore collections. A root function such as charactersRef
 * attaches a converter to a collection; the resulting object hands out document references and,
 * where it extends a query class, starts a query. Builder calls gather constraints in an immutable
 * state, and the real query is put together only when it is fetched or listened to. Results come
 * back decoded and paired with a typed reference, which may lead on to subcollections, such as a
 * user's conversations. The document base class keeps its reads and writes protected, and the
 * concrete classes expose a chosen set of them.
 */
import {
  collection,
  deleteDoc,
  doc,
  documentId,
  getDoc,
  getDocs,
  getFirestore,
  limit,
  limitToLast,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  startAfter,
  updateDoc,
  where,
  addDoc,
  arrayUnion,
  type CollectionReference,
  type DocumentReference,
  type DocumentSnapshot,
  type FieldValue,
  type FirestoreDataConverter,
  type FirestoreError,
  type Query,
  type QueryConstraint,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
  type Unsubscribe,
  type WhereFilterOp,
} from '@tavix/sdk/firestore'
import { Character, Report } from './Character'
import { Conversation, Transcription } from './Conversation'
import type { JsonMap } from './json'
import { Directive, SettingsData, Template } from './SettingsData'
import { Snippet, UpVoteInteraction } from './Snippet'
import { SupportMessage } from './SupportMessage'
import { UserData, UserNotifications } from './UserData'
import { Voice } from './Voice'

/**
 * The half of a record that storing needs. Decoding is passed separately as a fromJson function,
 * because it belongs to the record class and not to an instance.
 */
interface Encodable {
  toJson(): JsonMap
}

/** Encodes a record without its `id` (the document id) and decodes with the id put back. */
export function recordConverter<T extends Encodable>(
  fromJson: (json: unknown) => T,
): FirestoreDataConverter<T> {
  return {
    toFirestore(model) {
      // The cast holds because write and add pass whole records here; partial field maps go
      // through change or merge, which do not use this function.
      const json = (model as T).toJson()
      // Deletes from the very object toJson returned, so toJson has to build a new map on each
      // call and not hand out one the record keeps.
      delete json.id
      return json
    },
    fromFirestore(snapshot) {
      // A stored "id" field, if any, wins over the document id.
      return fromJson({ id: snapshot.id, ...snapshot.data() })
    },
  }
}

/**
 * The fields K of a record, each optional and each either a plain value or a FieldValue such as an
 * increment or arrayUnion. The update methods use K to name the fields they accept, so a field
 * outside the list is a type error.
 */
type Update<T, K extends keyof T> = { [P in K]?: T[P] | FieldValue }

/** One document read through a typed reference; `data` is null when it does not exist. */
export class TypedDocumentSnapshot<T, R> {
  constructor(
    readonly snapshot: DocumentSnapshot<T>,
    readonly reference: R,
    readonly data: T | null,
  ) {}

  /**
   * Derived from the decoded data and not from the raw snapshot. The two agree because readDoc and
   * listen pass null exactly when the snapshot does not exist.
   */
  get exists(): boolean {
    return this.data !== null
  }

  get id(): string {
    return this.snapshot.id
  }
}

/** One document of a query result; its record is always there. */
export class TypedQueryDocumentSnapshot<T, R> {
  constructor(
    readonly snapshot: QueryDocumentSnapshot<T>,
    readonly reference: R,
    readonly data: T,
  ) {}

  get id(): string {
    return this.snapshot.id
  }
}

/**
 * A query result in raw and decoded form. The two start with the same documents but can drift
 * apart: if 10 were read and 2 are then removed from docs, docs has 8 while snapshot still has 10.
 * Judge whether a page was full by snapshot, not by docs.
 */
export class TypedQuerySnapshot<T, R> {
  constructor(
    readonly snapshot: QuerySnapshot<T>,
    /** Decoded documents in query order; the blocked-user filters remove from it in place. */
    readonly docs: TypedQueryDocumentSnapshot<T, R>[],
  ) {}
}

/**
 * Base of the document references. The operations are protected so that a subclass decides which
 * of them callers get, and with which fields; id, path, isEqual and the raw ref are public on
 * every subclass.
 */
abstract class TypedDocumentReference<T> {
  constructor(readonly ref: DocumentReference<T>) {}

  get id(): string {
    return this.ref.id
  }

  get path(): string {
    return this.ref.path
  }

  /**
   * Equal means the same concrete class and the same path. Comparing constructors keeps references
   * of different record types apart, and anything that is not a typed reference gives false.
   */
  isEqual(other: unknown): boolean {
    return other instanceof TypedDocumentReference && other.constructor === this.constructor
      ? other.path === this.path
      : false
  }

  /** Every document read decodes at once, so a bad document fails the read itself. */
  protected async readDoc(): Promise<TypedDocumentSnapshot<T, this>> {
    const snap = await getDoc(this.ref)
    // For a missing document data() gives undefined; it is turned into null here, which is what
    // TypedDocumentSnapshot.exists tests.
    return new TypedDocumentSnapshot(snap, this, snap.exists() ? snap.data() : null)
  }

  /**
   * Calls onNext with the decoded document now and after each change, until the returned function
   * is called. A deleted or missing document still arrives through onNext, with data null.
   */
  protected listen(
    onNext: (snapshot: TypedDocumentSnapshot<T, this>) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    return onSnapshot(
      this.ref,
      (snap: DocumentSnapshot<T>) => {
        let decoded: TypedDocumentSnapshot<T, this>
        // A throw inside the SDK's callback would not reach the caller, so a decoding failure is
        // passed to onError. The listener stays attached, and a later snapshot that decodes still
        // reaches onNext. An error reported by the SDK itself, below, ends the listener.
        try {
          decoded = new TypedDocumentSnapshot(snap, this, snap.exists() ? snap.data() : null)
        } catch (e) {
          onError?.(e as Error)
          return
        }
        // Kept outside the try, so an exception thrown by the caller's own handler is not reported
        // as a decoding failure.
        onNext(decoded)
      },
      (e: FirestoreError) => onError?.(e),
    )
  }

  /**
   * Replaces the whole document with the encoded record, creating it if needed; stored fields the
   * record does not carry are lost. Use change or merge to touch single fields.
   */
  protected write(record: T): Promise<void> {
    return setDoc(this.ref, record)
  }

  /**
   * Changes the given fields only and fails when the document does not exist, unlike merge. The
   * values skip the converter and are stored as given, so they must already be in stored form.
   */
  protected change(fields: Record<string, unknown>): Promise<void> {
    return updateDoc(this.ref as DocumentReference, fields)
  }

  /** Writes these fields, making the document when it is missing. */
  protected merge(fields: Record<string, unknown>): Promise<void> {
    // The converter has to come off first: its toFirestore calls toJson, which a plain map of
    // fields does not have.
    return setDoc(this.ref.withConverter(null), fields, { merge: true })
  }

  /**
   * Deletes this document alone. Firestore keeps the documents of its subcollections, and deleting
   * a document that does not exist succeeds.
   */
  protected remove(): Promise<void> {
    return deleteDoc(this.ref)
  }
}

/**
 * What a query is built from: the collection, the constraints in the order they were added, and
 * the document to start after, held apart because its place among the constraints matters.
 */
interface QueryState<T> {
  readonly base: Query<T>
  readonly constraints: readonly QueryConstraint[]
  readonly cursor?: QueryDocumentSnapshot<T>
}

/**
 * A typed query: filters, orderings and limits; each builder returns a new query and leaves this
 * one unchanged. The start-after cursor is applied last, when the query runs, so it is taken
 * against every ordering of the query.
 */
abstract class TypedQuery<T, R, Q> {
  constructor(protected readonly state: QueryState<T>) {}

  /**
   * Builds the concrete query class around a new state. Returning Q and not the base type is what
   * keeps methods such as whereUserId available after each step of a chain.
   */
  protected abstract make(state: QueryState<T>): Q
  protected abstract wrapRef(ref: DocumentReference<T>): R

  protected withConstraint(
    constraint: QueryConstraint,
    cursor?: { snapshot: QueryDocumentSnapshot<T> },
  ): Q {
    // Copies the state and the constraint list, so a query can be kept and extended in two ways
    // without the branches affecting each other. A newly given cursor replaces the earlier one;
    // without one the earlier cursor is carried along, so a later limit or filter does not lose
    // it.
    return this.make({
      ...this.state,
      constraints: [...this.state.constraints, constraint],
      cursor: cursor?.snapshot ?? this.state.cursor,
    })
  }

  /**
   * Takes the documentId() marker as well as a field name, since the id is not among the stored
   * fields and cannot be filtered by name.
   */
  protected whereField(
    field: string | ReturnType<typeof documentId>,
    op: WhereFilterOp,
    value: unknown,
  ): Q {
    return this.withConstraint(where(field, op, value))
  }

  /**
   * Passing a document here only records it as the cursor. With two orderings, the cursor may be
   * given with either of them and still applies to both.
   */
  protected orderByField(
    field: string,
    descending: boolean,
    startAfterDoc?: { snapshot: QueryDocumentSnapshot<T> },
  ): Q {
    return this.withConstraint(orderBy(field, descending ? 'desc' : 'asc'), startAfterDoc)
  }

  limit(n: number): Q {
    // Inside the method, limit is the imported SDK function and not this method, which would need
    // `this`.
    return this.withConstraint(limit(n))
  }

  /** The untyped query as it runs. */
  get query(): Query<T> {
    const { base, constraints, cursor } = this.state
    // Sorts the constraints into the order Firestore expects: a cursor may only follow the
    // orderings it refers to. For example limit(10) followed by orderByScore(true, last) runs as
    // score descending, start after last, limit 10. Filters and orderings keep their order among
    // themselves.
    const limits = constraints.filter((c) => c.type === 'limit' || c.type === 'limitToLast')
    const rest = constraints.filter((c) => c.type !== 'limit' && c.type !== 'limitToLast')
    return query(base, ...rest, ...(cursor ? [startAfter(cursor)] : []), ...limits)
  }

  /**
   * Decodes the documents up front. A single document that fails to decode throws out of the map,
   * so the whole result fails and not just that entry.
   */
  private decode(snap: QuerySnapshot<T>): TypedQuerySnapshot<T, R> {
    return new TypedQuerySnapshot(
      snap,
      snap.docs.map((d) => new TypedQueryDocumentSnapshot(d, this.wrapRef(d.ref), d.data())),
    )
  }

  /**
   * Runs the query once. Both a failed read and a failed decode reject the promise.
   */
  async get(): Promise<TypedQuerySnapshot<T, R>> {
    return this.decode(await getDocs(this.query))
  }

  /**
   * Delivers the full current result each time it changes, not just the differences, and stops
   * when the returned function is called.
   */
  protected listen(
    onNext: (snapshot: TypedQuerySnapshot<T, R>) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    return onSnapshot(
      this.query,
      (snap: QuerySnapshot<T>) => {
        let decoded: TypedQuerySnapshot<T, R>
        // Same split as for a single document: decoding failures go to onError and leave the
        // listener attached, while exceptions from onNext are not caught here.
        try {
          decoded = this.decode(snap)
        } catch (e) {
          onError?.(e as Error)
          return
        }
        onNext(decoded)
      },
      (e: FirestoreError) => onError?.(e),
    )
  }
}

/**
 * Looks up Firestore when called and not when the module loads, so importing this module does not
 * require the app to be initialised; calling a root function does.
 */
function rootCollection<T extends Encodable>(
  path: string,
  fromJson: (json: unknown) => T,
): CollectionReference<T> {
  return collection(getFirestore(), path).withConverter(recordConverter(fromJson))
}

/**
 * Attaches a converter of its own, because the parent's converter applies to the parent document
 * and is not inherited by its subcollections.
 */
function subCollection<T extends Encodable>(
  parent: DocumentReference<unknown>,
  name: string,
  fromJson: (json: unknown) => T,
): CollectionReference<T> {
  return collection(parent as DocumentReference, name).withConverter(recordConverter(fromJson))
}

/**
 * A collection reference is itself a query, so with no constraints the state stands for the whole
 * collection.
 */
function initialState<T>(ref: CollectionReference<T>): QueryState<T> {
  return { base: ref, constraints: [] }
}

/**
 * Where to continue from: the last document of the previous page, or null or undefined for the
 * first page. The typed query snapshots fit as they are, since just their raw snapshot is used.
 */
type After<T> = { snapshot: QueryDocumentSnapshot<T> } | null | undefined

/**
 * Turns null into undefined, the form the optional cursor parameters take, so a caller can pass on
 * a null "last" value unchanged.
 */
function cursorOf<T>(after: After<T>): { snapshot: QueryDocumentSnapshot<T> } | undefined {
  return after ?? undefined
}

// ---------------------------------------------------------------------------------------------
// characters

export class CharacterDocumentReference extends TypedDocumentReference<Character> {
  /**
   * Arrow fields keep their `this`, so an operation can be handed over as a callback without
   * binding it. This holds for the operations of the other references below too.
   */
  get = () => this.readDoc()
  snapshots = (
    onNext: (s: CharacterDocumentSnapshot) => void,
    onError?: (e: Error) => void,
  ): Unsubscribe => this.listen(onNext, onError)
  set = (record: Character) => this.write(record)
  update = (
    fields: Update<
      Character,
      'ownerUsername' | 'summary' | 'prompt' | 'private' | 'tags' | 'imageRef'
    >,
  ) => this.change(fields)
  delete = () => this.remove()

  /**
   * Returns a newly made reference to the root collection on each call, so compare by path and not
   * by identity.
   */
  get parent(): CharacterCollectionReference {
    return charactersRef()
  }
}

export type CharacterDocumentSnapshot = TypedDocumentSnapshot<Character, CharacterDocumentReference>
export type CharacterQueryDocumentSnapshot = TypedQueryDocumentSnapshot<
  Character,
  CharacterDocumentReference
>
export type CharacterQuerySnapshot = TypedQuerySnapshot<Character, CharacterDocumentReference>

export class CharacterQuery extends TypedQuery<
  Character,
  CharacterDocumentReference,
  CharacterQuery
> {
  protected make(state: QueryState<Character>) {
    return new CharacterQuery(state)
  }
  protected wrapRef(ref: DocumentReference<Character>) {
    return new CharacterDocumentReference(ref)
  }
  whereUserId(userId: string) {
    return this.whereField('userId', '==', userId)
  }
  whereNsfw(nsfw: boolean) {
    return this.whereField('nsfw', '==', nsfw)
  }
  /**
   * The parameter type admits false alone, so this filter can only ask for characters that are not
   * private.
   */
  wherePrivate(isPrivate: false) {
    return this.whereField('private', '==', isPrivate)
  }
  whereOrigin(origin: 'community') {
    return this.whereField('origin', '==', origin)
  }
  /**
   * Strictly later: a character created at exactly the given time is left out.
   */
  whereCreatedAt(isGreaterThan: Character['createdAt']) {
    return this.whereField('createdAt', '>', isGreaterThan)
  }
  /**
   * Matches a character that has at least one of the given tags; one that has several still
   * appears once. Firestore needs a non-empty list and limits its length.
   */
  whereTags(arrayContainsAny: string[]) {
    return this.whereField('tags', 'array-contains-any', arrayContainsAny)
  }
  /**
   * The list must not be empty, and Firestore limits its length, so long lists have to be split by
   * the caller. Ids without a document are simply absent, and results follow the query's ordering
   * and not that of the list.
   */
  whereDocumentId(whereIn: string[]) {
    return this.whereField(documentId(), 'in', whereIn)
  }
  /**
   * Newest first unless told otherwise. Pass the last document of the previous page to get the
   * page after it.
   */
  orderByCreatedAt(descending = true, startAfterDoc?: After<Character>) {
    return this.orderByField('createdAt', descending, cursorOf(startAfterDoc))
  }
  orderByTotalMessageCount(descending = true, startAfterDoc?: After<Character>) {
    return this.orderByField('totalMessageCount', descending, cursorOf(startAfterDoc))
  }
}

/**
 * Both a collection and an unfiltered query. The inherited builders return a plain CharacterQuery,
 * so doc is available on the collection itself but not after a filter or ordering.
 */
export class CharacterCollectionReference extends CharacterQuery {
  constructor(readonly ref: CollectionReference<Character>) {
    // Uses the parameter because this.ref cannot be read until super has returned.
    super(initialState(ref))
  }
  doc(id: string): CharacterDocumentReference {
    return new CharacterDocumentReference(doc(this.ref, id))
  }
}

export function charactersRef(): CharacterCollectionReference {
  return new CharacterCollectionReference(rootCollection('characters', Character.fromJson))
}

// ---------------------------------------------------------------------------------------------
// reports

export class ReportDocumentReference extends TypedDocumentReference<Report> {
  set = (record: Report) => this.write(record)
  /**
   * Needs an existing report document; addReporter is the one that also works for a first report.
   */
  update = (fields: Update<Report, 'reporters'>) => this.change(fields)
  /** Adds a reporter in one write, whether or not the character was reported before. */
  addReporter = (uid: string) => this.merge({ reporters: arrayUnion(uid) })
}

/**
 * Not a query class, so reports are reached by id only through it.
 */
export class ReportCollectionReference {
  constructor(readonly ref: CollectionReference<Report>) {}
  doc(id: string): ReportDocumentReference {
    return new ReportDocumentReference(doc(this.ref, id))
  }
}

export function reportsRef(): ReportCollectionReference {
  return new ReportCollectionReference(rootCollection('reports', Report.fromJson))
}

// ---------------------------------------------------------------------------------------------
// users / conversations / transcriptions

export class UserDataDocumentReference extends TypedDocumentReference<UserData> {
  /**
   * Filled on first use by the conversations getter.
   */
  private conversationsRef?: ConversationCollectionReference

  get = () => this.readDoc()
  set = (record: UserData) => this.write(record)
  /**
   * Fields outside this list, such as premium and messageCount, are rejected by the type; only
   * set, which replaces the whole record, takes them.
   */
  update = (
    fields: Update<
      UserData,
      | 'bannerAdImpressions'
      | 'interstitialAdImpressions'
      | 'messagingTokens'
      | 'bookmarkedCharacterIds'
      | 'blockedUserIds'
      | 'bookmarkedSnippetIds'
      | 'algoliaPublicKey'
    >,
  ) => this.change(fields)

  /**
   * Created on first access and then reused, so repeated reads of this property give the same
   * object. The cache belongs to this reference: another reference to the same user makes its own.
   */
  get conversations(): ConversationCollectionReference {
    this.conversationsRef ??= new ConversationCollectionReference(
      subCollection(this.ref, 'conversations', Conversation.fromJson),
    )
    return this.conversationsRef
  }
}

export type UserDataDocumentSnapshot = TypedDocumentSnapshot<UserData, UserDataDocumentReference>

export class UserDataCollectionReference {
  constructor(readonly ref: CollectionReference<UserData>) {}
  doc(id: string): UserDataDocumentReference {
    return new UserDataDocumentReference(doc(this.ref, id))
  }
}

export function usersRef(): UserDataCollectionReference {
  return new UserDataCollectionReference(rootCollection('users', UserData.fromJson))
}

export class ConversationDocumentReference extends TypedDocumentReference<Conversation> {
  private transcriptionsRef?: TranscriptionCollectionReference

  get = () => this.readDoc()
  snapshots = (
    onNext: (s: ConversationDocumentSnapshot) => void,
    onError?: (e: Error) => void,
  ): Unsubscribe => this.listen(onNext, onError)
  set = (record: Conversation) => this.write(record)
  update = (fields: Update<Conversation, 'cleared' | 'characterId' | 'voiceId'>) =>
    this.change(fields)

  get transcriptions(): TranscriptionCollectionReference {
    this.transcriptionsRef ??= new TranscriptionCollectionReference(
      subCollection(this.ref, 'transcriptions', Transcription.fromJson),
    )
    return this.transcriptionsRef
  }
}

export type ConversationDocumentSnapshot = TypedDocumentSnapshot<
  Conversation,
  ConversationDocumentReference
>
export type ConversationQueryDocumentSnapshot = TypedQueryDocumentSnapshot<
  Conversation,
  ConversationDocumentReference
>
export type ConversationQuerySnapshot = TypedQuerySnapshot<
  Conversation,
  ConversationDocumentReference
>

export class ConversationQuery extends TypedQuery<
  Conversation,
  ConversationDocumentReference,
  ConversationQuery
> {
  protected make(state: QueryState<Conversation>) {
    return new ConversationQuery(state)
  }
  protected wrapRef(ref: DocumentReference<Conversation>) {
    return new ConversationDocumentReference(ref)
  }
  /**
   * The parameter type admits false alone, so the filter selects conversations that are not
   * cleared.
   */
  whereCleared(cleared: false) {
    return this.whereField('cleared', '==', cleared)
  }
  orderByCreatedAt(descending = true, startAfterDoc?: After<Conversation>) {
    return this.orderByField('createdAt', descending, cursorOf(startAfterDoc))
  }
}

export class ConversationCollectionReference extends ConversationQuery {
  constructor(readonly ref: CollectionReference<Conversation>) {
    super(initialState(ref))
  }
  doc(id: string): ConversationDocumentReference {
    return new ConversationDocumentReference(doc(this.ref, id))
  }
}

export class TranscriptionDocumentReference extends TypedDocumentReference<Transcription> {
  set = (record: Transcription) => this.write(record)
  delete = () => this.remove()
}

export type TranscriptionQueryDocumentSnapshot = TypedQueryDocumentSnapshot<
  Transcription,
  TranscriptionDocumentReference
>
export type TranscriptionQuerySnapshot = TypedQuerySnapshot<
  Transcription,
  TranscriptionDocumentReference
>

export class TranscriptionQuery extends TypedQuery<
  Transcription,
  TranscriptionDocumentReference,
  TranscriptionQuery
> {
  protected make(state: QueryState<Transcription>) {
    return new TranscriptionQuery(state)
  }
  protected wrapRef(ref: DocumentReference<Transcription>) {
    return new TranscriptionDocumentReference(ref)
  }
  /**
   * Oldest first by default, unlike the other createdAt orderings here, which suits reading a
   * conversation from top to bottom.
   */
  orderByCreatedAt(descending = false, startAfterDoc?: After<Transcription>) {
    return this.orderByField('createdAt', descending, cursorOf(startAfterDoc))
  }
  /**
   * Takes the last n of the ordered result and keeps their order; Firestore requires at least one
   * ordering with it. With 25 messages ordered oldest first, limitToLast(10) gives messages 16 to
   * 25, still oldest first.
   */
  limitToLast(n: number) {
    return this.withConstraint(limitToLast(n))
  }
  snapshots = (
    onNext: (s: TranscriptionQuerySnapshot) => void,
    onError?: (e: Error) => void,
  ): Unsubscribe => this.listen(onNext, onError)
}

export class TranscriptionCollectionReference extends TranscriptionQuery {
  constructor(readonly ref: CollectionReference<Transcription>) {
    super(initialState(ref))
  }
  doc(id: string): TranscriptionDocumentReference {
    return new TranscriptionDocumentReference(doc(this.ref, id))
  }
}

// ---------------------------------------------------------------------------------------------
// userNotifications

export class UserNotificationsDocumentReference extends TypedDocumentReference<UserNotifications> {
  /**
   * With no set here, the document has to exist already, or the update fails.
   */
  update = (fields: Update<UserNotifications, 'totalNotificationsClicked' | 'messagingTokens'>) =>
    this.change(fields)
}

export class UserNotificationsCollectionReference {
  constructor(readonly ref: CollectionReference<UserNotifications>) {}
  doc(id: string): UserNotificationsDocumentReference {
    return new UserNotificationsDocumentReference(doc(this.ref, id))
  }
}

export function userNotificationsRef(): UserNotificationsCollectionReference {
  return new UserNotificationsCollectionReference(
    rootCollection('userNotifications', UserNotifications.fromJson),
  )
}

// ---------------------------------------------------------------------------------------------
// snippets / upVotes

export class SnippetDocumentReference extends TypedDocumentReference<Snippet> {
  private upVotesRef?: UpVoteInteractionCollectionReference

  delete = () => this.remove()
  /**
   * Accepts userName alone; the counters and the score cannot be changed through this reference.
   */
  update = (fields: Update<Snippet, 'userName'>) => this.change(fields)

  get upVotes(): UpVoteInteractionCollectionReference {
    this.upVotesRef ??= new UpVoteInteractionCollectionReference(
      subCollection(this.ref, 'upVotes', UpVoteInteraction.fromJson),
    )
    return this.upVotesRef
  }
}

export type SnippetQueryDocumentSnapshot = TypedQueryDocumentSnapshot<
  Snippet,
  SnippetDocumentReference
>
export type SnippetQuerySnapshot = TypedQuerySnapshot<Snippet, SnippetDocumentReference>

export class SnippetQuery extends TypedQuery<Snippet, SnippetDocumentReference, SnippetQuery> {
  protected make(state: QueryState<Snippet>) {
    return new SnippetQuery(state)
  }
  protected wrapRef(ref: DocumentReference<Snippet>) {
    return new SnippetDocumentReference(ref)
  }
  whereUserId(userId: string) {
    return this.whereField('userId', '==', userId)
  }
  whereDocumentId(whereIn: string[]) {
    return this.whereField(documentId(), 'in', whereIn)
  }
  orderByScore(descending = true, startAfterDoc?: After<Snippet>) {
    return this.orderByField('score', descending, cursorOf(startAfterDoc))
  }
  orderByUpVotes(descending = true, startAfterDoc?: After<Snippet>) {
    return this.orderByField('upVotes', descending, cursorOf(startAfterDoc))
  }
  /**
   * Fewest impressions first by default, the opposite of the score and up-vote orderings.
   */
  orderByImpressions(descending = false, startAfterDoc?: After<Snippet>) {
    return this.orderByField('impressions', descending, cursorOf(startAfterDoc))
  }
  /**
   * The direction has no default here, so each caller states whether it wants newest or oldest
   * first.
   */
  orderByCreatedAt(descending: boolean, startAfterDoc?: After<Snippet>) {
    return this.orderByField('createdAt', descending, cursorOf(startAfterDoc))
  }
}

export class SnippetCollectionReference extends SnippetQuery {
  constructor(readonly ref: CollectionReference<Snippet>) {
    super(initialState(ref))
  }
  doc(id: string): SnippetDocumentReference {
    return new SnippetDocumentReference(doc(this.ref, id))
  }
  /**
   * Firestore picks the document id. The id inside the record is dropped by the converter, so take
   * the id from the returned reference.
   */
  async add(record: Snippet): Promise<SnippetDocumentReference> {
    return new SnippetDocumentReference(await addDoc(this.ref, record))
  }
}

export function snippetsRef(): SnippetCollectionReference {
  return new SnippetCollectionReference(rootCollection('snippets', Snippet.fromJson))
}

/**
 * Because the document id is the voter's user id, get tells whether that user has voted, a second
 * set overwrites the first vote instead of adding one, and delete withdraws it.
 */
export class UpVoteInteractionDocumentReference extends TypedDocumentReference<UpVoteInteraction> {
  get = () => this.readDoc()
  set = (record: UpVoteInteraction) => this.write(record)
  delete = () => this.remove()
}

export class UpVoteInteractionCollectionReference {
  constructor(readonly ref: CollectionReference<UpVoteInteraction>) {}
  doc(id: string): UpVoteInteractionDocumentReference {
    return new UpVoteInteractionDocumentReference(doc(this.ref, id))
  }
}

// ---------------------------------------------------------------------------------------------
// settings / directives / templates / voices / support

const settingsConverter: FirestoreDataConverter<SettingsData> = {
  toFirestore: (model) => (model as SettingsData).toJson(),
  // The settings document has no id field: decoded from its stored fields alone.
  fromFirestore: (snapshot) => SettingsData.fromJson(snapshot.data()),
}

/**
 * Offers reading but no writing of the settings, and leads to the directives and templates stored
 * beneath the document. Both subcollections are created on first access and cached on this
 * reference.
 */
export class SettingsDataDocumentReference extends TypedDocumentReference<SettingsData> {
  private directivesRef?: DirectiveCollectionReference
  private templatesRef?: TemplateCollectionReference

  get = () => this.readDoc()

  get directives(): DirectiveCollectionReference {
    this.directivesRef ??= new DirectiveCollectionReference(
      subCollection(this.ref, 'directives', Directive.fromJson),
    )
    return this.directivesRef
  }

  get templates(): TemplateCollectionReference {
    this.templatesRef ??= new TemplateCollectionReference(
      subCollection(this.ref, 'templates', Template.fromJson),
    )
    return this.templatesRef
  }
}

export class SettingsDataCollectionReference {
  constructor(readonly ref: CollectionReference<SettingsData>) {}
  /**
   * There is one settings document, so the id can be left out; the path is then settings/settings.
   */
  doc(id = 'settings'): SettingsDataDocumentReference {
    return new SettingsDataDocumentReference(doc(this.ref, id))
  }
}

/**
 * Does not go through rootCollection, since recordConverter would add an id that SettingsData does
 * not declare.
 */
export function settingsRef(): SettingsDataCollectionReference {
  return new SettingsDataCollectionReference(
    collection(getFirestore(), 'settings').withConverter(settingsConverter),
  )
}

/**
 * Exposes no read or write of its own; the inherited ones stay protected. A directive's data comes
 * from the query snapshot that carries this reference.
 */
export class DirectiveDocumentReference extends TypedDocumentReference<Directive> {}

export type DirectiveQuerySnapshot = TypedQuerySnapshot<Directive, DirectiveDocumentReference>
export type DirectiveQueryDocumentSnapshot = TypedQueryDocumentSnapshot<
  Directive,
  DirectiveDocumentReference
>

export class DirectiveQuery extends TypedQuery<
  Directive,
  DirectiveDocumentReference,
  DirectiveQuery
> {
  protected make(state: QueryState<Directive>) {
    return new DirectiveQuery(state)
  }
  protected wrapRef(ref: DocumentReference<Directive>) {
    return new DirectiveDocumentReference(ref)
  }
  /**
   * Most used first by default.
   */
  orderByUsageCount(descending = true, startAfterDoc?: After<Directive>) {
    return this.orderByField('usageCount', descending, cursorOf(startAfterDoc))
  }
}

export class DirectiveCollectionReference extends DirectiveQuery {
  constructor(readonly ref: CollectionReference<Directive>) {
    super(initialState(ref))
  }
  doc(id: string): DirectiveDocumentReference {
    return new DirectiveDocumentReference(doc(this.ref, id))
  }
}

export class TemplateDocumentReference extends TypedDocumentReference<Template> {
  /**
   * Accepts usageCount alone, and a FieldValue increment there lets Firestore do the adding, so
   * that uses counted at the same time are not lost.
   */
  update = (fields: Update<Template, 'usageCount'>) => this.change(fields)
}

export type TemplateQuerySnapshot = TypedQuerySnapshot<Template, TemplateDocumentReference>
export type TemplateQueryDocumentSnapshot = TypedQueryDocumentSnapshot<
  Template,
  TemplateDocumentReference
>

export class TemplateQuery extends TypedQuery<Template, TemplateDocumentReference, TemplateQuery> {
  protected make(state: QueryState<Template>) {
    return new TemplateQuery(state)
  }
  protected wrapRef(ref: DocumentReference<Template>) {
    return new TemplateDocumentReference(ref)
  }
  orderByUsageCount(descending = true, startAfterDoc?: After<Template>) {
    return this.orderByField('usageCount', descending, cursorOf(startAfterDoc))
  }
}

export class TemplateCollectionReference extends TemplateQuery {
  constructor(readonly ref: CollectionReference<Template>) {
    super(initialState(ref))
  }
  doc(id: string): TemplateDocumentReference {
    return new TemplateDocumentReference(doc(this.ref, id))
  }
}

export class VoiceDocumentReference extends TypedDocumentReference<Voice> {}

export type VoiceQuerySnapshot = TypedQuerySnapshot<Voice, VoiceDocumentReference>
export type VoiceQueryDocumentSnapshot = TypedQueryDocumentSnapshot<Voice, VoiceDocumentReference>

export class VoiceQuery extends TypedQuery<Voice, VoiceDocumentReference, VoiceQuery> {
  protected make(state: QueryState<Voice>) {
    return new VoiceQuery(state)
  }
  protected wrapRef(ref: DocumentReference<Voice>) {
    return new VoiceDocumentReference(ref)
  }
  orderByMessageCount(descending = true, startAfterDoc?: After<Voice>) {
    return this.orderByField('messageCount', descending, cursorOf(startAfterDoc))
  }
}

/**
 * Has no doc method, so voices are obtained by querying and not by id.
 */
export class VoiceCollectionReference extends VoiceQuery {
  constructor(readonly ref: CollectionReference<Voice>) {
    super(initialState(ref))
  }
}

export function voicesRef(): VoiceCollectionReference {
  return new VoiceCollectionReference(rootCollection('voices', Voice.fromJson))
}

/**
 * Can be written but offers no read.
 */
export class SupportMessageDocumentReference extends TypedDocumentReference<SupportMessage> {
  set = (record: SupportMessage) => this.write(record)
}

export class SupportMessageCollectionReference {
  constructor(readonly ref: CollectionReference<SupportMessage>) {}
  doc(id: string): SupportMessageDocumentReference {
    return new SupportMessageDocumentReference(doc(this.ref, id))
  }
}

export function supportRef(): SupportMessageCollectionReference {
  return new SupportMessageCollectionReference(rootCollection('support', SupportMessage.fromJson))
}
