// What the work-order steps tell or ask the technician, as kinds with their
// details; the screen layer (ui/notices.ts) picks the words.

/** Told in a dialog the technician dismisses. */
export type Notice =
  | { kind: 'scanFailed'; reason: string }
  | { kind: 'noCamera' }
  | { kind: 'cameraFailed'; reason: string; storageFull: boolean }
  | { kind: 'noPicture' }
  | { kind: 'cameraNeedsTap' }
  | { kind: 'scanMismatch'; scanned: string; code: string }
  | { kind: 'progressLimit' }
  | { kind: 'noOpenJob' }
  | { kind: 'jobsTableMissing' }
  | { kind: 'photosMissing' }
  | { kind: 'notesMissing' }
  | { kind: 'scanMissing' }
  | { kind: 'submissionFailed'; reason: string; photosNotSaved: boolean }
  /** A scanned unit code that none of the technician's jobs carries. */
  | { kind: 'noJobWithCode'; code: string };

/** A question answered yes or no. */
export type AskNotice =
  | { kind: 'removeProgressPhoto' }
  /** Whether to drop for good a change the back office refused. */
  | { kind: 'discardRefused' }
  /** Whether to decline a job; the server keeps a decline for good. */
  | { kind: 'declineJob'; unit: string };

/** A question answered with text. */
export type PromptNotice = { kind: 'enterUnitCode' };
