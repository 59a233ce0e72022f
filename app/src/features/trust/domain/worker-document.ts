// One uploaded file of a worker's trust pack, as its `worker_documents` row describes it.
import { optionalDateTime, optionalText, requireText, type Row } from '@/core/row';

export interface WorkerDocument {
  readonly id: string | null;
  readonly docType: string;
  readonly title: string;
  /** The object's path inside the bucket trust_documents. */
  readonly filePath: string;
}

export const WorkerDocument = {
  fromMap(row: Row): WorkerDocument {
    // Not kept, but a wrong kind means the row is not what the screens expect.
    requireText(row, 'worker_id');
    optionalDateTime(row, 'created_at');
    return Object.freeze({
      id: optionalText(row, 'id'),
      docType: requireText(row, 'doc_type'),
      title: optionalText(row, 'title') ?? '',
      filePath: requireText(row, 'file_path'),
    });
  },
};
