/** What an uploaded file is for; the server keeps each kind under its own prefix and size limit. */
export const UPLOAD_TYPES = ['chat', 'voice', 'avatar', 'moments'] as const
export type UploadType = (typeof UPLOAD_TYPES)[number]

/** The answer of POST /h5/upload/configaws: a presigned form upload. */
export interface UploadConfig {
  /** Where the form is posted. A path ("/files/") is on the API host. */
  url: string
  /** Form fields to send unchanged before the file; `key` names the stored object. */
  fields: Record<string, string> & { key: string }
}
