import type { FileAnswer } from './fileShareTypes';

function blobUrl(file: FileAnswer): string {
  return URL.createObjectURL(new Blob([file.bytes], { type: file.contentType }));
}

/** The browser saves the file under its name, as any download. */
export async function saveOrShareFile(file: FileAnswer): Promise<void> {
  const url = blobUrl(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.fileName;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has taken the bytes once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** A page to print (a roll call, a gate's code) opens in a tab of its own. */
export async function openForPrint(file: FileAnswer): Promise<void> {
  const url = blobUrl(file);
  const opened = window.open(url, '_blank', 'noopener');
  if (opened === null) await saveOrShareFile(file);
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
