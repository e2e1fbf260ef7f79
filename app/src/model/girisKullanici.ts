/** The body of the token request; `adi` is always sent as "". */
export class GirisKullanici {
  kodu?: string | null;
  adi?: string | null;
  sifre?: string | null;

  toJson(): Record<string, unknown> {
    return {
      kodu: this.kodu ?? null,
      adi: '',
      sifre: this.sifre ?? null,
    };
  }
}
