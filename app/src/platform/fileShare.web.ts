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
  // Opened with "noopener", a tab is always answered null, as if blocked, and the file would be
  // saved as well; so the tab opens blank and is cut from this page before it loads the file.
  const tab = window.open('', '_blank');
  if (tab === null) {
    await saveOrShareFile(file);
    return;
  }
  tab.opener = null;
  const url = blobUrl(file);
  tab.location.href = url;
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
