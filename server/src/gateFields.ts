// What a gate's settings must hold for a scan to find them. The scan compares the coordinate texts
// of the code with the stored ones character for character and reads them as degrees for its
// distance test, so only one plain spelling of a number is taken: no "+", comma, blank or exponent.
const DECIMAL = /^-?[0-9]+(\.[0-9]+)?$/;

const isDegrees = (text: string, limit: number) =>
  DECIMAL.test(text) && Math.abs(Number(text)) <= limit;

export const isLatitude = (text: string) => isDegrees(text, 90);
export const isLongitude = (text: string) => isDegrees(text, 180);

/** "#" separates the fields of the gate's QR code text. */
export const isGateName = (name: string) => !name.includes('#');
