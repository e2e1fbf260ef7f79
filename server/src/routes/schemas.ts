// JSON schemas of the records, used for the OpenAPI description. Requests are checked by the
// strict readers in records.ts instead, since bodies arrive as text and integers must refuse 1.0.

const integer = { type: ['integer', 'null'] } as const;
const text = { type: ['string', 'null'] } as const;
const boolean = { type: ['boolean', 'null'] } as const;

export const kullaniciSchema = {
  type: 'object',
  properties: {
    id: integer,
    adi: text,
    soyAdi: text,
    pass: { ...text, description: 'opaque handle in answers; a new password in requests' },
    aktif: boolean,
    tckimlikNo: text,
    uuid: text,
    yetkituru: integer,
    kullaniciAltGrup: integer,
    kurumId: integer,
  },
} as const;

export const girisKullaniciSchema = {
  type: 'object',
  properties: { kodu: text, adi: text, sifre: text },
} as const;

const gecisProperties = {
  gecisTarihi: { ...integer, description: 'milliseconds since the Unix epoch' },
  tid: integer,
  thareketTipi: { ...integer, description: '0 entry, 1 exit' },
  kapiAdi: text,
  kurumId: integer,
  ttckimlik: text,
} as const;

export const gecisSchema = {
  type: 'object',
  properties: {
    ...gecisProperties,
    gecisinCikisi: { type: ['object', 'null'], properties: gecisProperties },
  },
} as const;

export const kanitDurumuSchema = {
  type: 'object',
  properties: {
    tid: { type: 'integer' },
    kanitDurumu: {
      type: 'string',
      enum: ['valid', 'no-proof', 'no-key', 'bad-signature', 'bad-position', 'too-far', 'mocked'],
    },
  },
} as const;

/** A passage refused for want of a valid presence proof, in require mode. */
export const proofRefusalSchema = {
  type: 'object',
  properties: {
    error: { type: 'string' },
    kanitDurumu: kanitDurumuSchema.properties.kanitDurumu,
  },
} as const;

export const postParamSchema = {
  type: 'object',
  properties: { basTarih: integer, bitTarih: integer, tcKimlikNo: text },
} as const;

export const karekodSchema = {
  type: 'object',
  properties: {
    tversion: text,
    taktif: boolean,
    tkonumX: text,
    tkonumY: text,
    tkapiAdi: text,
    tkurumId: integer,
    tid: integer,
  },
} as const;

export const kurumSchema = {
  type: 'object',
  properties: { id: integer, kurumAdi: text },
} as const;

export const altGrupSchema = {
  type: 'object',
  properties: { id: integer, grupAdi: text, kurumId: integer },
} as const;

export const arrayOf = (items: object) => ({ type: 'array', items }) as const;

export const plainText = (description: string) => ({ type: 'string', description }) as const;

interface DocParts {
  body?: object;
  answer: object;
  security?: boolean;
  /** Refusal answers worth describing, by status. */
  refusals?: Record<number, object>;
  /** Optional request headers that the route reads, by name. */
  headers?: Record<string, string>;
}

/** Route options carrying the OpenAPI description. */
export function routeDoc(summary: string, parts: DocParts) {
  return {
    schema: {
      summary,
      tags: ['api'],
      ...(parts.body ? { body: parts.body } : {}),
      ...(parts.headers
        ? {
            headers: {
              type: 'object',
              properties: Object.fromEntries(
                Object.entries(parts.headers).map(([name, description]) => [
                  name,
                  { type: 'string', description },
                ]),
              ),
            },
          }
        : {}),
      response: { 200: parts.answer, ...parts.refusals },
      ...(parts.security === false ? {} : { security: [{ bearer: [] }] }),
    },
  };
}
