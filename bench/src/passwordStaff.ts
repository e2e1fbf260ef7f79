import SQLite from 'better-sqlite3';

export interface SignInStaff {
  tc: string;
  password: string;
}

/**
 * `count` active staff who sign in with `password`, numbered from `first`, added to the SQLite
 * file in one transaction. They share one hash: hashing each would only slow the set-up down,
 * and a sign-in costs the same verification whichever hash it checks.
 */
export function addSignInStaff(
  file: string,
  kurumId: number,
  passwordHash: string,
  password: string,
  first: number,
  count: number,
): SignInStaff[] {
  const db = new SQLite(file);
  db.pragma('busy_timeout = 10000');
  try {
    const insert = db.prepare(
      `insert into kullanici (adi, soy_adi, password_hash, aktif, tckimlik_no, yetkituru, kurum_id)
       values ('Personel', ?, ?, 1, ?, 0, ?)`,
    );
    const staff: SignInStaff[] = [];
    db.transaction(() => {
      for (let i = first; i < first + count; i++) {
        const tc = String(50_000_000_000 + i);
        insert.run(tc, passwordHash, tc, kurumId);
        staff.push({ tc, password });
      }
    })();
    return staff;
  } finally {
    db.close();
  }
}
