import type { ResultCard } from '../../appVudez/resultCard';
import type { GecisHareketleriModel } from '../../model/gecisHareketleri';
import { isJsonObject, parseJson, stringifyJson } from '../../model/json';
import { signWithDeviceKey } from '../../platform/deviceKey';
import type { Position } from '../../platform/locationTypes';
import { debugLog } from '../../platform/log';
import { failureCard } from './resultCards';
import { textSave } from '../../apiClient';

/** Why the server refused a passage without a valid presence proof. */
export type KanitDurumu =
  'no-proof' | 'no-key' | 'bad-signature' | 'bad-position' | 'too-far' | 'mocked';

/** The second line of the failure card for each refusal. */
export const PROOF_REFUSAL_TEXT: Record<KanitDurumu, string> = {
  'no-proof': 'Bu cihazdan konum kanıtı gönderilemediği için geçiş kaydedilemedi.',
  'no-key': 'Cihazınızın anahtarı kayıtlı değil. Lütfen yöneticinize başvurunuz.',
  'bad-signature': 'Cihaz imzası doğrulanamadığı için geçiş kaydedilemedi.',
  'bad-position': 'Konum bilginiz okunamadığı için geçiş kaydedilemedi.',
  'too-far': 'Kapıdan çok uzakta olduğunuz için geçiş kaydedilemedi.',
  mocked: 'Sahte konum kullanıldığı için geçiş kaydedilemedi.',
};

/** The save's outcome: stored, failed, or refused by the server for the named reason. */
export type SaveResult = boolean | { kanitDurumu: KanitDurumu };

export function proofRefusalCard(kanitDurumu: KanitDurumu): ResultCard {
  return { ...failureCard, secondLine: PROOF_REFUSAL_TEXT[kanitDurumu] };
}

// Plain decimals with a point: what the server reads, never an exponent.
function decimal(value: number, digits: number): string {
  const fixed = value.toFixed(digits);
  return fixed.includes('.') ? fixed.replace(/\.?0+$/, '') : fixed;
}

/**
 * The `X-Device-Position` text, `<lat>,<lon>,<accuracy m>,<mocked 0|1>`; undefined when the
 * position cannot be told in that form (no accuracy reported, or not a finite number).
 */
export function positionHeader(position: Position): string | undefined {
  const { latitude, longitude, accuracy } = position;
  if (![latitude, longitude, accuracy].every((n) => typeof n === 'number' && Number.isFinite(n))) {
    return undefined;
  }
  return [
    decimal(latitude, 7),
    decimal(longitude, 7),
    decimal(Math.max(0, accuracy!), 1),
    position.mocked === true ? '1' : '0',
  ].join(',');
}

/** Headers that prove the passage: the position and a signature over body, "\n", position. */
export async function proofHeaders(
  body: string,
  position: Position | undefined,
  sign: (text: string) => Promise<string | undefined>,
): Promise<Record<string, string>> {
  const header = position && positionHeader(position);
  if (header === undefined) return {};
  let signature: string | undefined;
  try {
    signature = await sign(`${body}\n${header}`);
  } catch (error) {
    debugLog('signing the passage failed:', error instanceof Error ? error.message : error);
    return {};
  }
  // Without a key (a browser, or a binding from before keys) the passage goes unproven.
  if (signature === undefined) return {};
  return { 'X-Device-Position': header, 'X-Device-Signature': signature };
}

/** The reason a 403 answer names, when it is a proof refusal. */
export function refusalReason(text: string): KanitDurumu | undefined {
  try {
    const answer = parseJson(text);
    const reason = isJsonObject(answer) ? answer.kanitDurumu : undefined;
    return typeof reason === 'string' && Object.hasOwn(PROOF_REFUSAL_TEXT, reason)
      ? (reason as KanitDurumu)
      : undefined;
  } catch {
    return undefined;
  }
}

/** The recording step's save: the record's JSON text, signed with the device key where there is one. */
export async function savePassageWithProof(
  record: GecisHareketleriModel,
  position: Position | undefined,
): Promise<SaveResult> {
  const body = stringifyJson(record.toJson());
  const answer = await textSave.gecisCreate(
    body,
    await proofHeaders(body, position, signWithDeviceKey),
  );
  if (answer === undefined) return false;
  if (answer.status === 200) return true;
  const reason = answer.status === 403 ? refusalReason(answer.text) : undefined;
  return reason === undefined ? false : { kanitDurumu: reason };
}
