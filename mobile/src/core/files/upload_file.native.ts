// On the phone a picked picture is a file URI: the existence test asks the file system, and
// the upload part names the URI so that the networking layer streams the file.
import { File } from 'expo-file-system';

export async function fileExists(uri: string): Promise<boolean> {
  try {
    return new File(uri).exists;
  } catch {
    return false;
  }
}

interface NativeFilePart {
  uri: string;
  name: string;
  type: string;
}

export async function appendFilePart(
  form: FormData,
  partName: string,
  uri: string,
  uploadName: string,
  contentType: string,
): Promise<void> {
  const file = new File(uri);
  if (!file.exists) throw new Error(`The file ${uploadName} can no longer be read`);
  const part: NativeFilePart = { uri, name: uploadName, type: contentType };
  // React Native's FormData takes a { uri, name, type } object as a streamed file part.
  form.append(partName, part as unknown as Blob);
}
