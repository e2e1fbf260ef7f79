import { Vudez } from './vudez';

// Counts sign-ins and sign-outs. A flow remembers the value it started under; once it has
// changed, the user it worked for is gone and the flow must neither record nor show anything.
let session = 0;

export function currentSession(): number {
  return session;
}

export function isCurrentSession(started: number): boolean {
  return started === session;
}

// The last movement belongs to the user who made it: the next account on this phone starts
// without one, or its first scan would be judged against someone else's passage.
function nextSession(): void {
  session += 1;
  Vudez.sonGecisTipi = -1;
  Vudez.sonGecisTarihi = null;
}

export const startSession = nextSession;
export const endSession = nextSession;
