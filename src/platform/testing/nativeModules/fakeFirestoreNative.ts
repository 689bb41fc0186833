/**
 * The four Cloud Firestore TurboModules of React Native Firebase on Android, over the local cloud:
 * a LocalDatabase stands for the phone's Firestore client (its cache, its writes made offline,
 * its transactions), the LocalEngine under it for the cloud. What crosses the bridge is what the
 * Android module sends and takes (ReactNativeFirebaseFirestoreSerialize.java): type maps for
 * values, snapshots with `metadata: [fromCache, hasPendingWrites]`, sync events by listener id,
 * transactions as "update" events answered with a command buffer. Listeners are opened as Android
 * opens them without `includeMetadataChanges`: a change of metadata alone raises no event.
 *
 * Values are in firestore/typeMaps.ts, documents, errors and queries in firestore/snapshots.ts,
 * the stand-in's state in firestore/standIn.ts, and the modules in documentModules.ts and
 * transactionModule.ts there; importing this file registers them.
 */
import { registerDocumentModules } from './firestore/documentModules';
import { registerTransactionModule } from './firestore/transactionModule';

export { firestoreStandIn } from './firestore/standIn';

registerDocumentModules();
registerTransactionModule();
