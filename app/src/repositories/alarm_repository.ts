import type { DocumentRef, DocumentStore } from '../platform/document_store/document_store';

/** The collection of the alarm documents. */
export const ALARMS_COLLECTION = 'alarms';

/** The panic alarms: one document per alarm, pointing at the resident who raised it. */
export class AlarmRepository {
  constructor(private readonly store: DocumentStore) {}

  /** Adds the alarm document {"user": the resident's document}; gives its new id. */
  async createAlarm(userReference: DocumentRef): Promise<string> {
    const ref = await this.store.addDocument(ALARMS_COLLECTION, { user: userReference });
    return ref.id;
  }
}
