export { arrayRemove, arrayUnion, FieldValue, increment, Timestamp } from '@tavix/protocol'
export { FirestoreError, type FirestoreErrorCode } from './errors'
export { documentId, FieldPath } from './fieldPath'
export { Firestore, getFirestore, reconnectListeners, terminate } from './firestore'
export { onSnapshot, type SnapshotObserver } from './onSnapshot'
export { addDoc, deleteDoc, getDoc, getDocs, setDoc, updateDoc } from './operations'
export {
  limit,
  limitToLast,
  orderBy,
  query,
  QueryConstraint,
  QueryFieldFilterConstraint,
  QueryLimitConstraint,
  QueryOrderByConstraint,
  QueryStartAtConstraint,
  startAfter,
  where,
  type OrderByDirection,
  type QueryConstraintType,
  type WhereFilterOp,
} from './query'
export {
  collection,
  collectionGroup,
  CollectionReference,
  doc,
  DocumentReference,
  Query,
  queryEqual,
  refEqual,
} from './reference'
export {
  DocumentSnapshot,
  QueryDocumentSnapshot,
  QuerySnapshot,
  SnapshotMetadata,
  type DocumentChange,
  type DocumentChangeType,
} from './snapshot'
export type {
  ConverterSnapshot,
  DocumentData,
  FirestoreDataConverter,
  PartialWithFieldValue,
  SetOptions,
  SnapshotListenOptions,
  SnapshotOptions,
  Unsubscribe,
  UpdateData,
  WithFieldValue,
} from './types'
export { WriteBatch, writeBatch } from './write'
