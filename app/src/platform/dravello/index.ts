// The Dravello driver of the back-end contract.
export { initializeApp, getApp, deleteApp, getAppSettings, type AppOptions, type DravelloApp } from './app.js';
export { getFirestore, doc, collection, getDoc, getDocFromCache, setDoc, updateDoc, onSnapshot, onFieldCounts, onSyncStateChanged, deleteField, type Firestore } from './firestore.js';
export { runTransaction } from './transaction.js';
export { getOutboxEntries, putOutboxEntry, deleteOutboxEntry } from './outbox.js';
export {
  getStorage,
  ref,
  uploadBytes,
  getDownloadURL,
  getMetadata,
  deleteObject,
  type FirebaseStorage,
  type UploadMetadata,
  type UploadResult,
} from './storage.js';
export {
  getAuth,
  onAuthStateChanged,
  signInWithEmailAndPassword,
  signOut,
  sendPasswordResetEmail,
  EmailAuthProvider,
  reauthenticateWithCredential,
  updatePassword,
  deleteUser,
  type Auth,
  type AuthCredential,
} from './auth.js';
export { getFunctions, httpsCallable, type Functions } from './functions.js';
export { getRemoteConfig, getValue, activate, onConfigUpdate, isBuildRefused, onBuildRefused, type RemoteConfig, type ConfigValue, type ConfigUpdate } from './remote_config.js';
export { getCalendarFeedAddress } from './calendar.js';
