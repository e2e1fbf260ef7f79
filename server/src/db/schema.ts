import type { Generated } from 'kysely';

// Booleans are stored as 0/1 integers so both databases read them alike.
export interface KullaniciTable {
  id: Generated<number>;
  adi: string | null;
  soy_adi: string | null;
  password_hash: string;
  aktif: number;
  tckimlik_no: string;
  uuid: string | null;
  yetkituru: number;
  kullanici_alt_grup: number | null;
  kurum_id: number | null;
  device_key: string | null;
}

export interface KurumBilgileriTable {
  id: Generated<number>;
  kurum_adi: string;
}

export interface KullaniciAltGrupTable {
  id: Generated<number>;
  grup_adi: string;
  kurum_id: number | null;
}

export interface KarekodAyarlariTable {
  tid: Generated<number>;
  tversion: string;
  taktif: number;
  tkonum_x: string;
  tkonum_y: string;
  tkapi_adi: string | null;
  tkurum_id: number | null;
}

export interface GecisHareketleriTable {
  tid: Generated<number>;
  /** The server's clock when the passage arrived: the passage's moment. */
  gecis_tarihi: number;
  thareket_tipi: number;
  kurum_id: number | null;
  /** The number the person had then; answers carry the current one. */
  ttckimlik: string;
  kapi_adi: string | null;
  received_at: number;
  /** The person; null only for rows carried over whose number no account held. */
  kullanici_id: number | null;
  /** The phone's clock in the record it sent. */
  device_time: number;
  kanit_durumu: Generated<string>;
}

export interface AuthTokenTable {
  token_hash: string;
  user_id: number;
  expires_at: number;
  created_at: number;
}

export interface LoginFailureTable {
  key: string;
  failures: number;
  /** Attempts reserved and still being checked. */
  pending: number;
  first_failure_at: number;
  locked_until: number;
}

export interface SettingTable {
  key: string;
  value: string;
}

export interface DenetimKaydiTable {
  id: Generated<number>;
  zaman: number;
  /** The administrator; null for the operator's command line. */
  yapan_id: number | null;
  yapan_tc: string | null;
  yapan_adi: string | null;
  islem: string;
  kurum_id: number | null;
  hedef: string | null;
  /** A JSON object of the changed fields; never a password, hash or handle. */
  ayrinti: string;
}

export interface Database {
  kullanici: KullaniciTable;
  kurum_bilgileri: KurumBilgileriTable;
  kullanici_alt_grup: KullaniciAltGrupTable;
  karekod_ayarlari: KarekodAyarlariTable;
  gecis_hareketleri: GecisHareketleriTable;
  auth_token: AuthTokenTable;
  login_failure: LoginFailureTable;
  setting: SettingTable;
  denetim_kaydi: DenetimKaydiTable;
}
