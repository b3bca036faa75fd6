/**
 * The unit of work handed to a background worker when a document is sent: the original photos
 * with their corners and the document policy they are processed under.
 */
import { DocumentPolicy } from "../domain/driver_domain";
import type { DocumentProcessor } from "./document_processor";
import type { DocumentPhoto, ProcessedDocuments } from "./document_processing_records";

export class DocumentProcessingJob {
  readonly photos: readonly DocumentPhoto[];
  readonly policy: DocumentPolicy;

  constructor(photos: readonly DocumentPhoto[], policy: DocumentPolicy) {
    this.photos = Object.freeze([...photos]);
    // A copy, so that the job cannot change with a policy object the caller keeps.
    this.policy = new DocumentPolicy({
      policyVersion: policy.policyVersion,
      retainOriginal: policy.retainOriginal,
    });
    Object.freeze(this);
  }
}

/** Processes the job's photos, with a photo PDF exactly when its policy retains originals. */
export function processDocumentJob(
  job: DocumentProcessingJob,
  processor: DocumentProcessor,
): Promise<ProcessedDocuments> {
  return processor.process(job.photos, job.policy.retainOriginal);
}
