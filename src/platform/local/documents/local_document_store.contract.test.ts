/*
 * Runs the shared documents contract against the embedded store, with failListeners passed through
 * and retries 1 ms apart.
 */
import { documentsContract } from '../../backend/contract/documents_contract';
import { LocalDocumentStore } from './local_document_store';

documentsContract('embedded store', () => new LocalDocumentStore({ transactionRetryDelayMs: 1 }), {
  failListeners: (store, path) => {
    (store as LocalDocumentStore).failListeners(path);
  },
});
