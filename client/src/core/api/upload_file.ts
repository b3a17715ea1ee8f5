/** A local file to send as one part of a multipart form. */
export interface UploadFile {
  /** Where the platform finds the bytes: a file path or URI on Android, a blob or object URL on web. */
  path: string;
  /** The file name announced in the part, independent of the local name. */
  name: string;
  /** The part's media type. */
  type: string;
}

/** Adds `file` to `form` under `field`, in the form the platform's HTTP stack streams from. */
export type AppendFilePart = (form: FormData, field: string, file: UploadFile) => Promise<void>;
