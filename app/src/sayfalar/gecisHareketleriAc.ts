// Placeholder until the backend client lands; the signature is the agreed one.
export async function openHistoryForPerson(
  _navigation: unknown,
  _tckimlikNo: string,
): Promise<void> {}
