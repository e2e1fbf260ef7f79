// Requests in flight in this process (counted by the app). Work that would be handed to a thread
// so as not to hold up other requests is done on the event loop when its own request is the only
// one: waking a thread and being woken back here takes longer than the work itself.
let inFlight = 0;
export const requestBegun = () => void inFlight++;
export const requestEnded = () => void inFlight--;
export const requestsInFlightNow = () => inFlight;
