// The document store client and its one start-up setting.
import type { DocumentStore } from '../ports/cloud';

export class FirestoreService {
  private readonly deps: { documents: DocumentStore };

  /** Takes the store itself or a deps object. */
  constructor(deps: DocumentStore | { documents: DocumentStore }) {
    this.deps = 'setPersistence' in deps ? { documents: deps } : deps;
  }

  get documents(): DocumentStore {
    return this.deps.documents;
  }

  /** Keeps the store's data on the device with no size limit; a failure changes nothing and is not reported. */
  async enableOfflinePersistence(): Promise<void> {
    try {
      await this.documents.setPersistence(true, true);
    } catch {
      // The store then runs with its default settings, which is all that can be done here.
    }
  }
}
