/**
 * What a picked picture file is to the repositories, on every platform: the phone's file URI
 * (upload_file.ts), the browser's blob: URL (upload_file.web.ts), or a path on disk under Node
 * in the HTTP tests.
 */
export interface UploadFile {
  /** Whether the picture at `uri` can still be read. */
  fileExists(uri: string): Promise<boolean>;
  /** Adds the file at `uri` to `form` as the file part `partName`, sent as `uploadName`. */
  appendFilePart(
    form: FormData,
    partName: string,
    uri: string,
    uploadName: string,
    contentType: string,
  ): Promise<void>;
}
