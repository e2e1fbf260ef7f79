/** The gate named by a scanned code: its first two "#" fields as written and as numbers. */
export type ScannedGate = {
  latitudeText: string;
  longitudeText: string;
  latitude: number;
  longitude: number;
};

// Plain decimal notation only: no exponent, no "NaN"/"Infinity", no spaces, no comma.
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/** Reads a gate code; undefined when it has fewer than two fields or they are not decimal numbers. */
export function parseKarekod(okunanKarekod: string): ScannedGate | undefined {
  const fields = okunanKarekod.split('#');
  if (fields.length < 2) return undefined;
  const [latitudeText, longitudeText] = fields;
  if (!DECIMAL.test(latitudeText) || !DECIMAL.test(longitudeText)) return undefined;
  return {
    latitudeText,
    longitudeText,
    latitude: Number(latitudeText),
    longitude: Number(longitudeText),
  };
}

type GateSetting = { tkonumX?: string | null; tkonumY?: string | null };

/** The first setting whose coordinate texts equal the code's, character for character. */
export function findMatchingSetting<T extends GateSetting>(
  settings: readonly T[],
  gate: ScannedGate,
): T | undefined {
  return settings.find(
    (setting) => setting.tkonumX === gate.latitudeText && setting.tkonumY === gate.longitudeText,
  );
}

type GateCodeFields = GateSetting & { tkapiAdi?: string | null };

/** The text of a gate's printed code: latitude, longitude and name, separated by "#". */
export function gateCodeText(gate: GateCodeFields): string {
  return `${gate.tkonumX ?? ''}#${gate.tkonumY ?? ''}#${gate.tkapiAdi ?? ''}`;
}

/** Whether a scan of the gate's code would find this gate among the active settings. */
export function gateCodeScans(gate: GateCodeFields): boolean {
  const scanned = parseKarekod(gateCodeText(gate));
  return scanned !== undefined && findMatchingSetting([gate], scanned) === gate;
}
