import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import type { FileAnswer } from './fileShareTypes';

/** The phone writes the file to its cache and opens the share sheet (mail, drive, files). */
export async function saveOrShareFile(file: FileAnswer): Promise<void> {
  const target = new File(Paths.cache, file.fileName);
  if (target.exists) target.delete();
  target.create();
  target.write(new Uint8Array(file.bytes));
  await Sharing.shareAsync(target.uri, { mimeType: file.contentType, dialogTitle: file.fileName });
}

/** On a phone, printing goes through the share sheet too (its print entry). */
export const openForPrint = saveOrShareFile;
